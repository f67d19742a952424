import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/navigation';

/** A phone has no tab title to keep. */
export function usePageTitle(): void {}

/** A phone has no tab title to name. */
export function usePageName(_navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {}
