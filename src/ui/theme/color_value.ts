/**
 * The colour arithmetic the UI libraries ask of their colour package (parse a CSS colour, set or fade its
 * alpha, darken, lighten, mix, print it, tell light from dark), with the same results to the digit, without
 * the package's named-colour table and model converters (three copies of them were in the first screen).
 * The bundler resolves the libraries' imports of that package to `library_color.ts` / `library_color_bt709.ts`
 * beside this file (metro.config.js).
 */

type Model = 'rgb' | 'hsl';
/**
 * Three numbers in the order of their model: red, green and blue from 0 to 255, or hue in degrees,
 * then saturation and lightness from 0 to 100.
 */
type Channels = [number, number, number];

/** The names the libraries and the app's themes pass; any other name is refused as the package refuses it. */
const NAMED: Readonly<Record<string, Channels>> = { black: [0, 0, 0], white: [255, 255, 255] };

const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(min, value), max);
/**
 * Going through text and back drops trailing zeros, so 12.04 at one place becomes 12, not "12.0".
 */
const roundTo = (value: number, places: number): number => Number(value.toFixed(places));

/**
 * Tries each notation in turn and returns red, green, blue and alpha within their ranges, or null
 * when none fits, which the factory turns into an error.
 */
function parseRgb(text: string): [number, number, number, number] | null {
  const hex = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i.exec(text);
  const abbr = /^#([a-f0-9]{3,4})$/i.exec(text);
  // The lookaheads demand a space or comma after the first two numbers. Without them, backtracking
  // could split "rgb(123)" into 1, 2 and 3.
  const rgba =
    /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/.exec(
      text,
    );
  const percent =
    /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/.exec(text);
  const value: [number, number, number, number] = [0, 0, 0, 1];
  // Keeps the preset alpha of 1 when the text gives none. A written "0" is a non-empty string, so
  // it still counts.
  const alphaOf = (digits: string | undefined, isPercent: string | undefined): void => {
    if (digits) value[3] = isPercent ? Number.parseFloat(digits) * 0.01 : Number.parseFloat(digits);
  };
  if (hex) {
    const digits = hex[1] ?? '';
    for (let i = 0; i < 3; i++) value[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    if (hex[2]) value[3] = Number.parseInt(hex[2], 16) / 255;
  } else if (abbr) {
    const digits = abbr[1] ?? '';
    // Each short digit is doubled: "#f80" reads as ff, 88, 00, which is 255, 136, 0.
    for (let i = 0; i < 3; i++) value[i] = Number.parseInt(`${digits[i]}${digits[i]}`, 16);
    if (digits[3]) value[3] = Number.parseInt(`${digits[3]}${digits[3]}`, 16) / 255;
  } else if (rgba) {
    for (let i = 0; i < 3; i++) value[i] = Number.parseInt(rgba[i + 1] ?? '', 10);
    alphaOf(rgba[4], rgba[5]);
  } else if (percent) {
    for (let i = 0; i < 3; i++) value[i] = Math.round(Number.parseFloat(percent[i + 1] ?? '') * 2.55);
    alphaOf(percent[4], percent[5]);
  } else if (text === 'transparent') {
    return [0, 0, 0, 0];
  } else if (Object.prototype.hasOwnProperty.call(NAMED, text)) {
    // The own-property test above keeps inherited names such as "constructor" from passing as
    // colours.
    const named = NAMED[text] as Channels;
    return [named[0], named[1], named[2], 1];
  } else {
    return null;
  }
  // The patterns accept signs and large numbers, so limits apply here: "rgb(300, -5, 0)" becomes
  // 255, 0, 0.
  for (let i = 0; i < 3; i++) value[i] = clamp(value[i] as number, 0, 255);
  value[3] = clamp(value[3], 0, 1);
  return value;
}

function parseHsl(text: string): [number, number, number, number] | null {
  const match =
    /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/.exec(
      text,
    );
  if (!match) return null;
  // A missing alpha parses to NaN, which is replaced by 1 below; testing for falsiness instead
  // would make a written 0 opaque.
  const alpha = Number.parseFloat(match[4] ?? '');
  return [
    ((Number.parseFloat(match[1] ?? '') % 360) + 360) % 360,
    clamp(Number.parseFloat(match[2] ?? ''), 0, 100),
    clamp(Number.parseFloat(match[3] ?? ''), 0, 100),
    clamp(Number.isNaN(alpha) ? 1 : alpha, 0, 1),
  ];
}

/**
 * Finds the hue from the strongest channel and the other two's difference. For 0, 0, 255 the blue
 * branch gives 4, times 60 is 240; lightness is 50 and saturation 100.
 */
function rgbToHsl([red, green, blue]: readonly number[]): Channels {
  const r = (red ?? 0) / 255;
  const g = (green ?? 0) / 255;
  const b = (blue ?? 0) / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  // Greys come first because their delta is 0 and would be a divisor below.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Reds with more blue than green come out negative and are moved up by a full turn.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

/**
 * Returns unrounded channels, so that chained operations keep their precision; rounding waits
 * until printing.
 */
function hslToRgb([hue, saturation, lightness]: readonly number[]): Channels {
  const h = (hue ?? 0) / 360;
  const s = (saturation ?? 0) / 100;
  const l = (lightness ?? 0) / 100;
  if (s === 0) {
    const v = l * 255;
    return [v, v, v];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb: Channels = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red, green and blue read the same curve a third of a turn apart. For hue 240 at full
    // saturation and half lightness, t1 is 0 and t2 is 1; blue lands on 1/3 and takes t2, giving
    // 255, while red and green take t1.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let v: number;
    if (6 * t3 < 1) v = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) v = t2;
    else if (3 * t3 < 2) v = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else v = t1;
    rgb[i] = v * 255;
  }
  return rgb;
}

const hexDouble = (n: number): string => {
  const text = Math.round(n).toString(16).toUpperCase();
  return text.length < 2 ? `0${text}` : text;
};

export interface ColorValue {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;
  alpha(): number;
  alpha(value: number): ColorValue;
  fade(ratio: number): ColorValue;
  darken(ratio: number): ColorValue;
  lighten(ratio: number): ColorValue;
  mix(other: ColorValue, weight?: number): ColorValue;
  rgb(): ColorValue;
  hsl(): ColorValue;
  round(places?: number): ColorValue;
  string(places?: number): string;
  toString(): string;
  hex(): string;
  isDark(): boolean;
  isLight(): boolean;
}

/** Luma weights of the light/dark test, which differ between the package's releases. */
export type LumaWeights = readonly [number, number, number, number];
/**
 * The first three weights add up to the fourth, so dividing by it keeps the luma on the 0 to 255
 * scale.
 */
export const CLASSIC_LUMA: LumaWeights = [299, 587, 114, 1000];
export const BT709_LUMA: LumaWeights = [2126, 7152, 722, 10000];

/**
 * The class is created inside the factory so that isDark() can read the luma weights given here.
 * Each factory therefore has its own class, and values are recognised by their shape, not by
 * instanceof.
 */
export function colorFactory(luma: LumaWeights): (value?: string | ColorValue | null) => ColorValue {
  class Value implements ColorValue {
    readonly model: Model;
    readonly color: number[];
    readonly valpha: number;

    constructor(model: Model, channels: readonly number[], alpha: number) {
      this.model = model;
      const c = [channels[0] ?? 0, channels[1] ?? 0, channels[2] ?? 0];
      // The package's limits for each model's channels.
      this.color =
        model === 'rgb'
          ? c.map((v) => clamp(v, 0, 255))
          : [((c[0]! % 360) + 360) % 360, clamp(c[1]!, 0, 100), clamp(c[2]!, 0, 100)];
      this.valpha = clamp(alpha, 0, 1);
      // The array stays writable, as darken() and lighten() change a fresh copy's lightness in place.
      Object.freeze(this);
    }

    alpha(): number;
    alpha(value: number): ColorValue;
    alpha(value?: number): number | ColorValue {
      // Only undefined means "read"; alpha(0) must set full transparency.
      if (value === undefined) return this.valpha;
      return new Value(this.model, this.color, clamp(value, 0, 1));
    }

    fade(ratio: number): ColorValue {
      // The ratio is a share of the present alpha: 0.8 faded by 0.5 gives 0.4.
      return this.alpha(this.valpha - this.valpha * ratio);
    }

    darken(ratio: number): ColorValue {
      // hsl() returns a new value even for an HSL colour, so changing it in place leaves this one
      // untouched. Lightness 50 darkened by 0.2 becomes 40, and the result stays in HSL.
      const hsl = this.hsl();
      hsl.color[2]! -= hsl.color[2]! * ratio;
      return hsl;
    }

    lighten(ratio: number): ColorValue {
      const hsl = this.hsl();
      // This write bypasses the constructor's limits: 80 lightened by 0.5 holds 120 until round()
      // or rgb() builds a limited value. Black stays black, as its lightness is 0.
      hsl.color[2]! += hsl.color[2]! * ratio;
      return hsl;
    }

    /**
     * The weight is the share of the other colour: 0 keeps this colour's channels and 1 takes the
     * other's. The result is always RGB.
     */
    mix(other: ColorValue, weight?: number): ColorValue {
      const c1 = other.rgb();
      const c2 = this.rgb();
      const p = weight === undefined ? 0.5 : weight;
      const w = 2 * p - 1;
      const a = c1.alpha() - c2.alpha();
      // Shifts the channel weights towards the more opaque colour. When w * a is -1 the divisor
      // would be 0, so w is used alone. An opaque colour mixed at 0.5 into a fully transparent one
      // gives w1 = 1: its channels count alone, while alpha becomes 0.5.
      const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
      const w2 = 1 - w1;
      const channel = (c: ColorValue, i: number): number => clamp(c.color[i]!, 0, 255);
      return new Value(
        'rgb',
        [0, 1, 2].map((i) => w1 * channel(c1, i) + w2 * channel(c2, i)),
        c1.alpha() * p + c2.alpha() * (1 - p),
      );
    }

    rgb(): ColorValue {
      return this.model === 'rgb'
        ? new Value('rgb', this.color, this.valpha)
        : new Value('rgb', hslToRgb(this.color), this.valpha);
    }

    hsl(): ColorValue {
      return this.model === 'hsl'
        ? new Value('hsl', this.color, this.valpha)
        : new Value('hsl', rgbToHsl(this.color), this.valpha);
    }

    /**
     * Rounds the channels only; alpha keeps all its digits and is printed that way.
     */
    round(places?: number): ColorValue {
      const p = Math.max(places || 0, 0);
      return new Value(
        this.model,
        this.color.map((v) => roundTo(v, p)),
        this.valpha,
      );
    }

    string(places?: number): string {
      // RGB channels are rounded twice, first to one decimal and then to a whole number: 127.46
      // becomes 127.5, then 128. hex() rounds once and gets 127, so merging the steps would change
      // results.
      const self = this.round(typeof places === 'number' ? places : 1);
      const [x, y, z] = self.color as [number, number, number];
      const opaque = self.valpha === 1;
      if (self.model === 'hsl') {
        return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
      }
      const r = Math.round(x);
      const g = Math.round(y);
      const b = Math.round(z);
      return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
    }

    toString(): string {
      return this.string();
    }

    hex(): string {
      // Alpha is left out of the hex text, whatever its value.
      const [r, g, b] = this.rgb().round().color as [number, number, number];
      return `#${hexDouble(r)}${hexDouble(g)}${hexDouble(b)}`;
    }

    isDark(): boolean {
      const [r, g, b] = this.rgb().color as [number, number, number];
      // The weights can decide the answer: 255, 80, 50 scores about 129 with CLASSIC_LUMA, so
      // light, but about 115 with BT709_LUMA, so dark.
      return (r * luma[0] + g * luma[1] + b * luma[2]) / luma[3] < 128;
    }

    isLight(): boolean {
      return !this.isDark();
    }
  }

  return (value?: string | ColorValue | null): ColorValue => {
    if (value === null || value === undefined) return new Value('rgb', [0, 0, 0], 1);
    // A colour of this module (of either factory) is copied.
    if (typeof value === 'object') return new Value(value.model, value.color, value.valpha);
    if (typeof value !== 'string') throw new Error(`Unable to parse color from object: ${JSON.stringify(value)}`);
    // The prefix picks both the parser and the model that the value keeps, so an HSL text prints
    // as HSL until rgb() is called.
    const isHsl = value.substring(0, 3).toLowerCase() === 'hsl';
    const parsed = isHsl ? parseHsl(value) : parseRgb(value);
    if (parsed === null) throw new Error(`Unable to parse color from string: ${value}`);
    return new Value(isHsl ? 'hsl' : 'rgb', parsed, parsed[3]);
  };
}
