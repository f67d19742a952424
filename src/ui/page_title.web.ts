import { useEffect } from 'react';

import type { AppController } from '../app_controller';
import { pageTitleOf } from './page_title_text';
import { useControllerValue } from './use_controller';

const pendingCountOf = (controller: AppController): number => controller.pendingRequests.length;

/** Keeps the tab's title on the number of pending requests, so a parent sees it from another tab. */
export function usePageTitle(): void {
  const count = useControllerValue(pendingCountOf);
  useEffect(() => {
    document.title = pageTitleOf(count);
  }, [count]);
}
