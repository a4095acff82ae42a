// The app's two palettes. Light holds the product's own colours; dark gives every role a
// counterpart whose texts stay readable (4.5:1) on the dark grounds.

export interface Palette {
  /** Headers, the status bar, the splash, main buttons, focus borders, progress. */
  brand: string;
  /** Tinted grounds: selected rows, badges. */
  brandLight: string;
  /** The brand colour where it draws text or an icon on a card or the ground. */
  accent: string;
  done: string;
  danger: string;
  warning: string;
  toastSuccess: string;
  toastError: string;
  fieldError: string;
  fieldErrorGround: string;
  /** Field messages: small text, darker than the error border where that is too light. */
  fieldErrorText: string;
  /** Orange for small text on a light ground, where the orange itself is too light. */
  warningText: string;
  /** Ground of white text that says something waits (the header's count of changes). */
  warningGround: string;
  text: string;
  textMuted: string;
  /** Greyed texts and glyphs: placeholders, disabled and finished items. */
  textFaint: string;
  border: string;
  /** The screen's ground. */
  ground: string;
  /** Cards, fields, dialogs and menus. */
  surface: string;
  /** Text and glyphs on the brand colour and on the toasts. */
  white: string;
  /** Empty part of progress bars, placeholder shapes. */
  track: string;
  shadow: string;
  /** Ground of the search matches in the rows. */
  highlight: string;
  /**
   * The counterpart of one of the light palette's decorative tints (badge grounds, locked
   * shapes, placeholder bars); the light palette gives the tint itself.
   */
  tint(lightHex: string): string;
}

export type Scheme = 'light' | 'dark';

export const LIGHT: Palette = {
  brand: '#451E5D',
  brandLight: '#F1EAF6',
  accent: '#451E5D',
  done: '#27ae60',
  danger: '#c0392b',
  warning: '#e67e22',
  toastSuccess: '#2e7d32',
  toastError: '#c62828',
  fieldError: '#E05555',
  fieldErrorGround: '#FFF8F8',
  fieldErrorText: '#c0392b',
  warningText: '#9A4A00',
  warningGround: '#A85300',
  text: '#1F1A24',
  textMuted: '#6B6475',
  textFaint: '#716A7A',
  border: '#E4DEEA',
  ground: '#F7F5FA',
  surface: '#FFFFFF',
  white: '#FFFFFF',
  track: '#ECE7F0',
  shadow: '#2A1238',
  highlight: '#FFE9A8',
  tint: (lightHex) => lightHex,
};

/** Dark counterparts of the light tints, by the light hex as the views write it. */
const DARK_TINTS: Record<string, string> = {
  '#2a1238': '#000000',
  '#2b2530': '#3a3342',
  '#371849': '#4a2366',
  '#b4adbc': '#8a8294',
  '#e6e3e9': '#3d3546',
  '#e8f6ee': '#173a26',
  '#e9e5ee': '#332c3b',
  '#ece7f0': '#3a3242',
  '#ece9ef': '#2f2936',
  '#f0ecf3': '#2a2430',
  '#f0eef2': '#2a2430',
  '#fbecea': '#3a1f1d',
  '#fdf1e6': '#3a2a17',
  '#fdf3f2': '#2e1c1b',
  '#ff6000': '#ff7a2e',
  '#ccc': '#a39bad',
  '#c0392b': '#b03a2e',
  '#e67e22': '#a85311',
  '#ede7f6': '#2e2339',
  '#fdecea': '#3a1f1d',
  '#ffffff': '#1f1a24',
};

export const DARK: Palette = {
  brand: '#5B2A7A',
  brandLight: '#2E2339',
  accent: '#D2B6EC',
  done: '#5CD08F',
  danger: '#FF8A7D',
  warning: '#F6A961',
  toastSuccess: '#2e7d32',
  toastError: '#c62828',
  fieldError: '#FF8F8F',
  fieldErrorGround: '#2B1B1E',
  fieldErrorText: '#FF8F8F',
  warningText: '#F6A961',
  warningGround: '#A85300',
  text: '#EEEAF2',
  textMuted: '#B5ADBF',
  textFaint: '#9C94A6',
  border: '#3D3546',
  ground: '#131016',
  surface: '#1F1A24',
  white: '#FFFFFF',
  track: '#3A3242',
  shadow: '#000000',
  highlight: '#6B5413',
  tint: (lightHex) => DARK_TINTS[lightHex.toLowerCase()] ?? lightHex,
};

export const PALETTES: Record<Scheme, Palette> = { light: LIGHT, dark: DARK };

function channel(hex: string, at: number): number {
  const c = parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const full = hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
  return 0.2126 * channel(full, 1) + 0.7152 * channel(full, 3) + 0.0722 * channel(full, 5);
}

/** The WCAG contrast ratio of two "#rrggbb" (or "#rgb") colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
