// The section list that the browser's Animated offers is never drawn by the app (its lists are flat): the
// virtualised section list behind it is fetched the first time one is. Swapped in by metro.config.js for Animated's
// own import only.
import { lazyComponent } from './lazy_component';

export default lazyComponent(() => import('react-native-web/dist/exports/SectionList').then((m) => m.default), 'SectionList');
