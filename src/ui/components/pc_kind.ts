// What the device card and its menu both need to know of a device.
import type { PcView } from '../../models';

/** A device counts as Android only when its status says so; without a status it is a PC. */
export function isAndroid(pc: PcView): boolean {
  return pc.status?.isAndroid === true;
}

/** The entries of a device card's menu. */
export type MenuChoice = 'horaires' | 'sites' | 'historique' | 'retirer';
