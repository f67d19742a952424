// The colours that the UI library's components read from its Material 2 palette (their shadows, contrasts and
// ripples): the palette itself has some 250 more, which its components never read. Swapped in, for the library's own
// imports only, by metro.config.js.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
