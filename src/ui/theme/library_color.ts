// The UI library's colour package, as the app's own small module (see color_value.ts): its release tells light
// from dark by the classic luma weights.
import { CLASSIC_LUMA, colorFactory } from './color_value';

export default colorFactory(CLASSIC_LUMA);
