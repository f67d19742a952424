// The floating button of cloud mode's home screen, the UI library's own: only cloud mode draws it, so in the
// browser its code is fetched when it is first drawn and a relay parent's first screen does without it.
import type React from 'react';
import type { FAB } from 'react-native-paper';

import { lazyComponent } from '../../platform/lazy_component';

export const FloatingButton = lazyComponent<React.ComponentProps<typeof FAB>>(
  () => import('react-native-paper/lib/module/components/FAB/FAB').then((m) => m.default),
  'FAB',
);
