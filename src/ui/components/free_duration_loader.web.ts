// The free-duration dialog's code (the UI library's text field with it) is fetched the first time a parent
// asks for it, not with the first screen.
import type { ComponentType } from 'react';

import type { FreeDurationDialogProps } from './free_duration_dialog';

export type { FreeDurationDialogProps };

let loaded: ComponentType<FreeDurationDialogProps> | null = null;

export function freeDurationDialog(): ComponentType<FreeDurationDialogProps> | Promise<ComponentType<FreeDurationDialogProps>> {
  if (loaded !== null) return loaded;
  return import('./free_duration_dialog').then((m) => (loaded = m.FreeDurationDialog));
}
