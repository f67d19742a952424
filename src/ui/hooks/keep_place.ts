/** What the home list tells the parent about requests that arrived above what they read. */
export interface KeptPlace {
  /** A request arrived above the visible part of the list and was not looked at yet. */
  newAbove: boolean;
  /** Scrolls to the top of the list, where the new requests are. */
  showNew: () => void;
}

/** Phones have no page-wide layout-shift metric and their lists keep their own place: nothing to do. */
export function useKeepPlace(
  _listId: string,
  _anchorId: string,
  _watchedPrefix: string,
  _change: unknown,
  _enabled: boolean,
): KeptPlace {
  return { newAbove: false, showNew: () => undefined };
}
