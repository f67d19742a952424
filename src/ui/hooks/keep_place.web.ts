import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** What the home list tells the parent about requests that arrived above what they read. */
export interface KeptPlace {
  newAbove: boolean;
  showNew: () => void;
}

function byTestId(root: ParentNode, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
}

/** Whether an element keyed with `prefix` (a request card) is, even partly, scrolled out above the top. */
function hiddenAbove(scroller: HTMLElement, prefix: string): boolean {
  const top = scroller.getBoundingClientRect().top;
  return Array.from(scroller.querySelectorAll(`[data-testid^="${CSS.escape(prefix)}"]`)).some(
    (element) => element.getBoundingClientRect().top < top - 1,
  );
}

/** A check waiting for the next frame: the frame's request, then the timer that follows it. */
interface LaterCheck {
  frame: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Where the anchor is seen, from the top of the list's visible part; null when either is not drawn. Where
 * it is seen rather than where it sits in the content: a browser that keeps the scroll anchored by itself
 * has then already made up for the new content, and the list must not be scrolled a second time.
 */
function anchorOffset(listId: string, anchorId: string): number | null {
  const scroller = byTestId(document, listId);
  const anchor = scroller === null ? null : byTestId(scroller, anchorId);
  if (scroller === null || anchor === null) return null;
  return anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
}

/**
 * Keeps what the parent reads where it is when `change` brings new content above the element keyed
 * `anchorId` (the devices' heading): the list scrolls by what was added, before the frame is drawn,
 * so nothing on screen moves. `newAbove` then says that an element keyed with `watchedPrefix` (a
 * request card) waits, even partly, above the visible part.
 */
export function useKeepPlace(
  listId: string,
  anchorId: string,
  watchedPrefix: string,
  change: unknown,
  enabled: boolean,
): KeptPlace {
  const seen = useRef<{ change: unknown; enabled: boolean }>({ change, enabled });
  // The anchor's offset in the list's content as drawn before the commit that brings `change`.
  const before = useRef<number | null>(null);
  const [newAbove, setNewAbove] = useState(false);
  // The check for cards hidden above, waiting for the frame after the one that moved the list.
  const later = useRef<LaterCheck | null>(null);

  // Read while rendering, that is before React touches the page: the list may have redrawn itself
  // since this screen last did, so an offset kept from then could be stale.
  if (change !== seen.current.change || enabled !== seen.current.enabled) {
    before.current = seen.current.enabled && enabled ? anchorOffset(listId, anchorId) : null;
    seen.current = { change, enabled };
  }

  useLayoutEffect(() => {
    const from = before.current;
    before.current = null;
    if (from === null) return;
    const scroller = byTestId(document, listId);
    const offset = anchorOffset(listId, anchorId);
    if (scroller === null || offset === null) return;
    if (offset !== from) scroller.scrollTop += offset - from;
    // The button that brings the new card into view can come a frame after the card: the frame that
    // shows the card is not held for it. Asked then, in case the parent has scrolled meanwhile.
    if (later.current === null) {
      const next: LaterCheck = { frame: 0, timer: undefined };
      next.frame = requestAnimationFrame(() => {
        next.timer = setTimeout(() => {
          later.current = null;
          if (hiddenAbove(scroller, watchedPrefix)) setNewAbove(true);
        }, 0);
      });
      later.current = next;
    }
  }, [change, enabled, listId, anchorId, watchedPrefix]);

  useEffect(
    () => () => {
      if (later.current === null) return;
      cancelAnimationFrame(later.current.frame);
      clearTimeout(later.current.timer);
      later.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!newAbove) return undefined;
    const scroller = byTestId(document, listId);
    if (scroller === null) return undefined;
    const onScroll = (): void => {
      if (!hiddenAbove(scroller, watchedPrefix)) setNewAbove(false);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [newAbove, listId, watchedPrefix]);

  const showNew = useCallback(() => {
    setNewAbove(false);
    byTestId(document, listId)?.scrollTo({ top: 0, behavior: 'smooth' });
  }, [listId]);

  return { newAbove, showNew };
}
