import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/navigation';

/** Phones move the screen reader to a new page themselves. */
export function usePageFocus(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {}

/** Phones move the screen reader to a new page themselves. */
export function rememberOpener(_testID: string): void {}

/** Phones give the focus back to a closed menu's button themselves. */
export function focusControl(_testID: string): void {}
