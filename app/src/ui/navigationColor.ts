// A small stand-in for the `color` package, which React Navigation's views use for a few tints
// (an inactive tab's label, a badge's text, a header button's press colour). On the web the
// bundler resolves `color` to this module (see metro.config.js): the package brings its whole
// table of colour-model conversions, 8 KB gzip of the first load. This keeps the package's
// results for the calls those views make, with the package's own parser (`color-string`);
// a test holds the two side by side.
import colorString from 'color-string';

type Model = 'rgb' | 'hsl' | 'hwb';

const clamp = (low: number, high: number) => (value: number) =>
  Math.max(low, Math.min(high, value));
const hue = (value: number) => ((value % 360) + 360) % 360;
/** Per model, what each channel is held to (the package's limits). */
const LIMITS: Record<Model, ((value: number) => number)[]> = {
  rgb: [clamp(0, 255), clamp(0, 255), clamp(0, 255)],
  hsl: [hue, clamp(0, 100), clamp(0, 100)],
  hwb: [hue, clamp(0, 100), clamp(0, 100)],
};

function rgbToHsl([red, green, blue]: readonly number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hDeg, sPct, lPct]: readonly number[]): number[] {
  const h = hDeg / 360;
  const s = sPct / 100;
  const l = lPct / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return value * 255;
  });
}

function hwbToRgb([hDeg, whPct, blPct]: readonly number[]): number[] {
  const h = hDeg / 360;
  let wh = whPct / 100;
  let bl = blPct / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 1) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const rgb = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ][i === 6 ? 0 : i] ?? [v, n, wh];
  return rgb.map((x) => x * 255);
}

const round = (places: number) => (value: number) => Number(value.toFixed(places));

class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(model: Model, color: readonly number[], alpha: number) {
    this.model = model;
    this.color = color.map((value, i) => LIMITS[model][i](value));
    this.valpha = Math.max(0, Math.min(1, alpha));
  }

  rgb(): Color {
    const rgb =
      this.model === 'rgb'
        ? this.color
        : this.model === 'hsl'
          ? hslToRgb(this.color)
          : hwbToRgb(this.color);
    return new Color('rgb', rgb, this.valpha);
  }

  hsl(): Color {
    return new Color(
      'hsl',
      this.model === 'hsl' ? this.color : rgbToHsl(this.rgb().color),
      this.valpha,
    );
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    return value === undefined ? this.valpha : new Color(this.model, this.color, value);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio: number): Color {
    const [h, s, l] = this.hsl().color;
    return new Color('hsl', [h, s, l - l * ratio], this.valpha);
  }

  /** The YIQ brightness test the package uses. */
  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** `mixin` weighed by `weight` against this colour, as Sass mixes them. */
  mix(mixin: Color, weight = 0.5): Color {
    const one = mixin.rgb();
    const two = this.rgb();
    const w = 2 * weight - 1;
    const a = one.valpha - two.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      'rgb',
      [0, 1, 2].map((i) => w1 * one.color[i] + w2 * two.color[i]),
      one.valpha * weight + two.valpha * (1 - weight),
    );
  }

  string(places = 1): string {
    // (held to the model's limits again once rounded: a hue of 359.96 reads as 0)
    const { color: channels } = new Color(this.model, this.color.map(round(places)), this.valpha);
    return colorString.to[this.model](this.valpha === 1 ? channels : [...channels, this.valpha]);
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    return colorString.to.hex(this.rgb().color.map(round(0)));
  }
}

/** `Color(text)`, as the package is called: a CSS colour, another `Color`, or black for none. */
export default function makeColor(value?: string | Color | null): Color {
  if (value == null) return new Color('rgb', [0, 0, 0], 1);
  if (value instanceof Color) return new Color(value.model, value.color, value.valpha);
  const parsed = colorString.get(value);
  if (!parsed) throw new Error(`Unable to parse color from string: ${value}`);
  const [a, b, c, alpha] = parsed.value;
  return new Color(parsed.model, [a, b, c], typeof alpha === 'number' ? alpha : 1);
}
