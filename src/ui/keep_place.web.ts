import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** What the home list tells the parent about requests that arrived above what they read. */
export interface KeptPlace {
  newAbove: boolean;
  showNew: () => void;
}

function byTestId(root: ParentNode, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
}

/**
 * Keeps what the parent reads where it is when `change` brings new content above the element keyed
 * `anchorId` (the devices' heading): the list scrolls by what was added, before the frame is drawn,
 * so nothing on screen moves. `newAbove` then says that something new waits above.
 */
export function useKeepPlace(listId: string, anchorId: string, change: unknown, enabled: boolean): KeptPlace {
  // The anchor's offset in the list's content after the last commit, and what `change` was then.
  const last = useRef<{ offset: number; change: unknown } | null>(null);
  const [newAbove, setNewAbove] = useState(false);

  useLayoutEffect(() => {
    if (!enabled) {
      last.current = null;
      return;
    }
    const scroller = byTestId(document, listId);
    const anchor = scroller === null ? null : byTestId(scroller, anchorId);
    if (scroller === null || anchor === null) {
      last.current = null;
      return;
    }
    const offsetOf = (): number => anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const offset = offsetOf();
    const before = last.current;
    if (before !== null && before.change !== change && offset !== before.offset) {
      const from = scroller.scrollTop;
      scroller.scrollTop = from + offset - before.offset;
      if (offset > before.offset && scroller.scrollTop > from) setNewAbove(true);
    }
    last.current = { offset: offsetOf(), change };
  });

  useEffect(() => {
    if (!newAbove) return undefined;
    const scroller = byTestId(document, listId);
    if (scroller === null) return undefined;
    const onScroll = (): void => {
      if (scroller.scrollTop <= 0) setNewAbove(false);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [newAbove, listId]);

  const showNew = useCallback(() => {
    setNewAbove(false);
    byTestId(document, listId)?.scrollTo({ top: 0, behavior: 'smooth' });
  }, [listId]);

  return { newAbove, showNew };
}
