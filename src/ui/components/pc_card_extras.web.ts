// A device card's menu and its confirmations (the UI library's menu and dialog with them) are fetched the
// first time a parent opens a menu or asks to lock, not with the first screen.
import { showMessage } from './overlay';
import type * as dialogs from './pc_card_dialogs';

export type PcCardExtras = typeof dialogs;

let loaded: PcCardExtras | null = null;

const LOAD_FAILED_TEXT = "Cette action n'a pas pu être chargée. Vérifiez la connexion, puis réessayez.";

/** The extras, fetched on first use; null, once the parent is told, when they could not be fetched. */
export function pcCardExtras(): PcCardExtras | Promise<PcCardExtras | null> {
  if (loaded !== null) return loaded;
  return import('./pc_card_dialogs').then(
    (m) => (loaded = m),
    () => {
      showMessage(LOAD_FAILED_TEXT);
      return null;
    },
  );
}

/** The extras when already fetched, else null. */
export function loadedPcCardExtras(): PcCardExtras | null {
  return loaded;
}
