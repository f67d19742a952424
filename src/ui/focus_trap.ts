import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones move the screen reader into a modal themselves, and close it with their back button. */
export function useFocusTrap(
  _container: RefObject<View | null>,
  _top: boolean,
  _onEscape: () => void,
  _returnFocusTo?: string,
): void {}
