import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

/** The element with the focus now, taken when an overlay is asked for, before it can move the focus. */
export function focusedElement(): unknown {
  return document.activeElement;
}

/**
 * While the overlay is shown and on top: focus moves into it, Tab and Shift+Tab go round inside it,
 * Escape calls `onEscape`. When it goes, focus returns to the control that had it when it opened, or,
 * when that control is gone (a menu entry), to the one keyed `returnFocusTo`.
 */
export function useFocusTrap(
  container: RefObject<View | null>,
  top: boolean,
  onEscape: () => void,
  opener: unknown,
  returnFocusTo?: string,
): void {
  const state = useRef({ top, onEscape });
  state.current = { top, onEscape };

  useEffect(() => {
    const back = opener instanceof HTMLElement ? opener : null;
    const root = (): HTMLElement | null => {
      const node: unknown = container.current;
      return node instanceof HTMLElement ? node : null;
    };
    // After the first paint: a field that focuses itself on opening keeps the focus.
    const frame = requestAnimationFrame(() => {
      const box = root();
      if (box === null || box.contains(document.activeElement)) return;
      const first = focusables(box)[0];
      if (first !== undefined) first.focus();
      else box.focus();
    });
    const onKey = (event: KeyboardEvent): void => {
      const box = root();
      if (!state.current.top || box === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        state.current.onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(box);
      const first = items[0];
      const last = items[items.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      const inside = active instanceof Node && box.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      // Once the overlay's nodes are gone, so the focus is not taken back by a node being removed.
      setTimeout(() => {
        const target =
          back !== null && back.isConnected
            ? back
            : returnFocusTo !== undefined
              ? document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(returnFocusTo)}"]`)
              : null;
        const current = document.activeElement;
        if (target !== null && (current === null || current === document.body || !current.isConnected)) target.focus();
      }, 0);
    };
  }, [container, opener, returnFocusTo]);
}
