// On phones the card's menu and confirmations are part of the app as installed; the browser fetches them
// on first use (pc_card_extras.web.ts).
import * as dialogs from './pc_card_dialogs';

export type PcCardExtras = typeof dialogs;

export function pcCardExtras(): PcCardExtras | Promise<PcCardExtras | null> {
  return dialogs;
}

/** The extras when already there, else null. */
export function loadedPcCardExtras(): PcCardExtras | null {
  return dialogs;
}
