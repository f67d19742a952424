// The UI library's avatars as its index makes them: the app draws icons only, so the image and text avatars are
// fetched on first use in the browser. Swapped in by metro.config.js.
import { lazyComponent } from '../../platform/lazy_component';

export { default as Icon } from 'react-native-paper/lib/module/components/Avatar/AvatarIcon';

export const Image = lazyComponent(
  () => import('react-native-paper/lib/module/components/Avatar/AvatarImage').then((m) => m.default),
  'Avatar.Image',
);
export const Text = lazyComponent(
  () => import('react-native-paper/lib/module/components/Avatar/AvatarText').then((m) => m.default),
  'Avatar.Text',
);
