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
