import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RootStackParamList } from '../navigation/navigation';

/** The control that opened the page above, keyed by the page it stays on: the focus goes back to it on Back. */
const openers = new Map<string, string>();
let currentRoute: string | undefined;

function byTestId(testID: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`);
}

function visible(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && element.closest('[aria-hidden="true"], [inert]') === null;
}

/** Whether the focus is nowhere a keyboard or screen reader user can tell. */
function focusLost(): boolean {
  const active = document.activeElement;
  return (
    active === null || active === document.body || !active.isConnected || !(active instanceof HTMLElement) || !visible(active)
  );
}

/** The heading of the page shown, made focusable for that: the last visible top-level heading. */
function pageHeading(): HTMLElement | null {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"], h1')).filter(visible);
  return headings[0] ?? null;
}

/** Once the page above closes, the focus goes back to what opened it; on a new page, to its heading. */
export function rememberOpener(testID: string): void {
  if (currentRoute !== undefined) openers.set(currentRoute, testID);
}

/** After the frame that draws it, moves the focus to the control keyed `testID` if the focus was lost. */
export function focusControl(testID: string): void {
  requestAnimationFrame(() => {
    const target = byTestId(testID);
    if (target !== null && focusLost()) target.focus();
  });
}

/**
 * After each change of page, the focus lands somewhere named: back on the control that opened the page
 * just closed, else on the new page's heading. A page that places the focus itself keeps it.
 */
export function usePageFocus(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  useEffect(() => {
    let frame = 0;
    const moved = (): void => {
      const route = navigation.isReady() ? navigation.getCurrentRoute() : undefined;
      if (route === undefined || route.key === currentRoute) return;
      currentRoute = route.key;
      cancelAnimationFrame(frame);
      // Two frames: the page's header is drawn after the page itself.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          if (!focusLost()) return;
          const opener = openers.get(route.key);
          openers.delete(route.key);
          const back = opener === undefined ? null : byTestId(opener);
          if (back !== null && visible(back)) {
            back.focus();
            return;
          }
          const heading = pageHeading();
          if (heading === null) return;
          if (heading.tabIndex < 0 && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
          heading.focus({ preventScroll: true });
        });
      });
    };
    const off = navigation.addListener('state', moved);
    return () => {
      cancelAnimationFrame(frame);
      off();
    };
  }, [navigation]);
}
