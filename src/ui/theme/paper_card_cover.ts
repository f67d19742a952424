// The card's cover image, which the app never draws, fetched on first use in the browser. Swapped in by
// metro.config.js for the card's own import; the name is the one the card reads to lay out its children.
import { lazyComponent } from '../../platform/lazy_component';

export default lazyComponent(
  () => import('react-native-paper/lib/module/components/Card/CardCover').then((m) => m.default),
  'Card.Cover',
);
