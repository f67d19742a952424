import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';

import type { AppController } from '../../app_controller';
import type { RootStackParamList } from '../navigation/navigation';
import { pageTitleOf } from './page_title_text';
import { useControllerValue } from '../hooks/use_controller';

// While the lists may be old (the banner is up), the count may be wrong: the title stops showing it.
const pendingCountOf = (controller: AppController): number =>
  controller.errorMessage === null ? controller.pendingRequests.length : 0;

let pageName = '';
const pageListeners = new Set<() => void>();

function setPageName(name: string): void {
  if (name === pageName) return;
  pageName = name;
  for (const listener of [...pageListeners]) listener();
}

function subscribe(listener: () => void): () => void {
  pageListeners.add(listener);
  return () => pageListeners.delete(listener);
}

/** Follows the title of the page shown, so the tab and the browser's history can tell pages apart. */
export function usePageName(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  useEffect(() => {
    const read = (): void => {
      const options: { title?: unknown } | undefined = navigation.isReady() ? navigation.getCurrentOptions() : undefined;
      const title = options?.title;
      setPageName(typeof title === 'string' ? title : '');
    };
    const offOptions = navigation.addListener('options', read);
    const offState = navigation.addListener('state', read);
    read();
    return () => {
      offOptions();
      offState();
    };
  }, [navigation]);
}

/** Keeps the tab's title on the page's name and the number of pending requests, seen from another tab. */
export function usePageTitle(): void {
  const count = useControllerValue(pendingCountOf);
  const name = useSyncExternalStore(subscribe, () => pageName);
  useEffect(() => {
    document.title = pageTitleOf(count, name);
  }, [count, name]);
}
