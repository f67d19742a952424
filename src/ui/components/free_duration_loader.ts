// On phones the free-duration dialog is part of the app as installed; the browser fetches it on first use
// (free_duration_loader.web.ts), since its text field is not needed by the first screen.
import type { ComponentType } from 'react';

import { FreeDurationDialog, type FreeDurationDialogProps } from './free_duration_dialog';

export type { FreeDurationDialogProps };

export function freeDurationDialog(): ComponentType<FreeDurationDialogProps> | Promise<ComponentType<FreeDurationDialogProps>> {
  return FreeDurationDialog;
}
