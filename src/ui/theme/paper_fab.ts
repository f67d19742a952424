// The UI library's floating button as its index makes it, with the speed-dial group that the app never draws
// fetched on first use in the browser. Swapped in by metro.config.js.
import FABButton from 'react-native-paper/lib/module/components/FAB/FAB';
import { lazyComponent } from '../../platform/lazy_component';

const FAB = Object.assign(FABButton, {
  Group: lazyComponent(() => import('react-native-paper/lib/module/components/FAB/FABGroup').then((m) => m.default), 'FAB.Group'),
});

export default FAB;
