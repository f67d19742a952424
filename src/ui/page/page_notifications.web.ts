import { useCallback, useEffect, useRef, useState } from 'react';

import type { AppController } from '../../app_controller';
import type { TimeRequest } from '../../models';
import { RequestArrivals, requestNotificationText, type PageNotificationPermission } from './page_notifications_common';
import { useControllerInstance, useControllerValue } from '../hooks/use_controller';

export type { PageNotificationPermission } from './page_notifications_common';

/** How many notifications stay on screen at once: a burst of requests shows its latest ones. */
const MAX_SHOWN = 5;

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

const pendingOf = (controller: AppController): readonly TimeRequest[] => controller.pendingRequests;
// The family has been read once a refresh brought devices or requests.
const loadedOf = (controller: AppController): boolean =>
  controller.credentials !== null && (controller.pcs.length > 0 || controller.requests.length > 0);

// The home page is the one that watches the family.
const isWatched = (controller: AppController): boolean =>
  controller.ready && controller.credentials !== null && !controller.needsFamily;

/**
 * While the page is open but hidden, each new request raises a notification of the browser; a click on it
 * brings the app to the front. Shown ones are closed when the page is seen again.
 */
export function usePageNotifications(): void {
  const controller = useControllerInstance();
  const pending = useControllerValue(pendingOf);
  const loaded = useControllerValue(loadedOf);
  const arrivals = useRef(new RequestArrivals()).current;
  const shown = useRef<Notification[]>([]);

  useEffect(() => {
    const arrived = arrivals.update(pending, loaded);
    // The visibility first: reading the permission asks the browser itself, which costs a visible page's
    // next frame.
    if (arrived.length === 0 || document.visibilityState !== 'hidden') return;
    if (!supported() || Notification.permission !== 'granted') return;
    for (const request of arrived) {
      const { title, body } = requestNotificationText(request);
      let notification: Notification;
      try {
        notification = new Notification(title, { body, tag: `demande-${request.requestId}`, lang: 'fr' });
      } catch {
        return; // a browser that only notifies from a service worker: the tab title still counts them
      }
      notification.onclick = () => {
        window.focus();
        notification.close();
      };
      shown.current.push(notification);
    }
    while (shown.current.length > MAX_SHOWN) shown.current.shift()?.close();
  }, [arrivals, pending, loaded]);

  useEffect(() => {
    let keepWatching: ReturnType<typeof setTimeout> | undefined;
    const onVisibility = (): void => {
      clearTimeout(keepWatching);
      if (document.visibilityState === 'visible') {
        for (const notification of shown.current.splice(0)) notification.close();
        return;
      }
      if (!supported() || Notification.permission !== 'granted') return;
      // The home screen stops watching when the page is hidden, as a phone's app does in the background;
      // a parent who asked for this page's notifications still wants to hear of new requests, so once it
      // has, the watching starts again.
      keepWatching = setTimeout(() => {
        if (document.visibilityState === 'hidden' && isWatched(controller)) controller.setForeground(true);
      }, 0);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearTimeout(keepWatching);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [controller]);
}

/** Safari on an iPhone or iPad (which names itself a Mac), outside a web app added to the home screen. */
export function iosBrowserTab(
  nav: Navigator = navigator,
  displayStandalone = (): boolean => window.matchMedia('(display-mode: standalone)').matches,
): boolean {
  const ios = /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
  if (!ios) return false;
  return (nav as Navigator & { standalone?: boolean }).standalone !== true && !displayStandalone();
}

function currentPermission(): PageNotificationPermission | null {
  // Checked first: a Safari tab may name the API and still never show a notification.
  if (typeof navigator !== 'undefined' && iosBrowserTab()) return 'homeScreen';
  return supported() ? Notification.permission : null;
}

/** The browser's answer so far, and the request for it (made from the settings, on the parent's tap). */
export function usePageNotificationPermission(): { permission: PageNotificationPermission | null; ask: () => Promise<void> } {
  const [permission, setPermission] = useState(currentPermission);
  const ask = useCallback(async (): Promise<void> => {
    if (!supported()) return;
    try {
      await Notification.requestPermission();
    } catch {
      // An older browser without the promise form still answers through the permission below.
    }
    setPermission(currentPermission());
  }, []);
  return { permission, ask };
}
