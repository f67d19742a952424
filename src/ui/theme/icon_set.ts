import createIconSet from '@expo/vector-icons/createIconSet';

import font from '../../../assets/icons/material-community-subset.ttf';
import glyphMap from '../../../assets/icons/material-community-subset.json';

/**
 * The icon set under the full set's font name, drawn from the app's cut-down font (scripts/build/build_icons.ts).
 * The bundler resolves every import of the full set to this module (metro.config.js).
 */
export default createIconSet(glyphMap, 'material-community', font);
