// A phone is told of new requests by push notifications; the page's own notifications are the browser's.
import type { PageNotificationPermission } from './page_notifications_common';

export type { PageNotificationPermission } from './page_notifications_common';

export function usePageNotifications(): void {}

/** None: the settings show no entry for them. */
export function usePageNotificationPermission(): { permission: PageNotificationPermission | null; ask: () => Promise<void> } {
  return { permission: null, ask: () => Promise.resolve() };
}
