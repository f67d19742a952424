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

/** Every element made inert by an open overlay, with the number of overlays that hold it so. */
const inertHolds = new Map<HTMLElement, number>();

function holdInert(element: HTMLElement): void {
  const holds = inertHolds.get(element) ?? 0;
  if (holds === 0) element.inert = true;
  inertHolds.set(element, holds + 1);
}

function releaseInert(element: HTMLElement): void {
  const holds = (inertHolds.get(element) ?? 1) - 1;
  if (holds > 0) {
    inertHolds.set(element, holds);
    return;
  }
  inertHolds.delete(element);
  element.inert = false;
}

/**
 * Makes everything but the overlay (and the message bar, which must still be heard) inert: out of the
 * tab order and of what screen readers read. Gives back a function that undoes it.
 */
function isolate(modalRoot: HTMLElement): () => void {
  const held: HTMLElement[] = [];
  for (let node: HTMLElement | null = modalRoot; node !== null && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.matches(KEEP_HEARD) || sibling.querySelector(KEEP_HEARD) !== null) continue;
      holdInert(sibling);
      held.push(sibling);
    }
  }
  return () => held.forEach(releaseInert);
}

/** The message bar's wrapper: left out of what an overlay makes inert. */
const KEEP_HEARD = '[data-testid="messages"]';

/**
 * Tells screen readers what the overlay is: a modal dialog named by its heading. Its backdrop stays a
 * way to close it with the pointer but is no second, unnamed control for the keyboard or the reader.
 */
function describeDialog(box: HTMLElement, modalRoot: HTMLElement | null): void {
  const heading = box.querySelector<HTMLElement>('[role="heading"]');
  if (heading !== null) {
    if (heading.id === '') heading.id = `titre-dialogue-${++headingIds}`;
    box.setAttribute('aria-labelledby', heading.id);
  }
  const backdrop = modalRoot?.querySelector<HTMLElement>('[data-testid$="-backdrop"]');
  if (backdrop !== null && backdrop !== undefined) {
    backdrop.setAttribute('aria-hidden', 'true');
    backdrop.tabIndex = -1;
  }
}

let headingIds = 0;

/** The element with the focus now, taken when an overlay is asked for, before it can move the focus. */
export function focusedElement(): unknown {
  return document.activeElement;
}

/** While `active`, everything outside the overlay in `container` is inert. */
export function usePageInert(container: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const node: unknown = container.current;
    if (!(node instanceof HTMLElement)) return undefined;
    return isolate(node.closest<HTMLElement>('[data-testid="dialogue"], [data-testid="feuille"]') ?? node);
  }, [container, active]);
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
      if (box === null) return;
      describeDialog(box, box.closest<HTMLElement>('[data-testid="dialogue"], [data-testid="feuille"]'));
      if (box.contains(document.activeElement)) return;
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
