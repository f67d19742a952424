// The progress bar of a card whose command or answer is on its way, the UI library's own: the first screen
// never draws it, so in the browser its code is fetched when it is first drawn (and kept by the app worker).
import type React from 'react';
import type { ProgressBar as LibraryProgressBar } from 'react-native-paper';

import { lazyComponent } from '../../platform/lazy_component';

export const ProgressBar = lazyComponent<React.ComponentProps<typeof LibraryProgressBar>>(
  () => import('react-native-paper/lib/module/components/ProgressBar').then((m) => m.default),
  'ProgressBar',
);
