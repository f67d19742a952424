import type { RefObject } from 'react';
import type { View } from 'react-native';

/** The element with the focus now, to give it back later; phones have none to give. */
export function focusedElement(): unknown {
  return null;
}

/** Phones move the screen reader into a modal themselves, and close it with their back button. */
export function useFocusTrap(
  _container: RefObject<View | null>,
  _top: boolean,
  _onEscape: () => void,
  _opener: unknown,
  _returnFocusTo?: string,
): void {}

/** Phones keep the screen reader inside a modal view themselves. */
export function usePageInert(_container: RefObject<View | null>, _active: boolean): void {}
