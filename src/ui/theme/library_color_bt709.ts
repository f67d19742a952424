// The navigation and date-picker libraries' colour package, as the app's own small module (see
// color_value.ts): their releases tell light from dark by the BT.709 luma weights.
import { BT709_LUMA, colorFactory } from './color_value';

export default colorFactory(BT709_LUMA);
