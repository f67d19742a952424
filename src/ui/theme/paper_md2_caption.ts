// The Material 2 card caption text, which the card title draws only under a Material 2 theme (the app's is Material 3),
// fetched on first use in the browser. Swapped in by metro.config.js for the card title's own import.
import { lazyComponent } from '../../platform/lazy_component';

export default lazyComponent(
  () => import('react-native-paper/lib/module/components/Typography/v2/Caption').then((m) => m.default),
  'Caption',
);
