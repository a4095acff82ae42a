/*
 * Checks `contrastRatio` against known ratios, then uses it to hold the dark palette's texts to
 * 4.5:1 on the grounds they are drawn on, both plain roles and tints. The later tests mean
 * something only while the first one passes.
 */
import { describe, expect, it } from 'vitest';
import { DARK, LIGHT, contrastRatio, type Palette } from './palette';

/**
 * Without `tint`, which is a function, every role indexes a palette to a colour string.
 */
type Role = Exclude<keyof Palette, 'tint'>;

// Every pairing of a text colour with the ground it is drawn on.
const TEXT_ON: [Role, Role][] = [
  ['text', 'ground'],
  ['text', 'surface'],
  ['text', 'brandLight'],
  ['text', 'highlight'],
  ['textMuted', 'ground'],
  ['textMuted', 'surface'],
  ['textFaint', 'surface'],
  ['accent', 'surface'],
  ['accent', 'ground'],
  ['accent', 'brandLight'],
  ['done', 'surface'],
  ['danger', 'surface'],
  ['warning', 'surface'],
  ['fieldError', 'fieldErrorGround'],
  ['fieldError', 'surface'],
  ['white', 'brand'],
  ['white', 'toastSuccess'],
  ['white', 'toastError'],
];

describe('palettes', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777', '#FFFFFF', 4.48],
    ['#451E5D', '#FFFFFF', 13.15],
  ])('the contrast of %s on %s is %f', (a, b, ratio) => {
    // One decimal place allows a difference below 0.05. Black on white gives (1 + 0.05) / (0 +
    // 0.05) = 21, and '#777' also goes through the short-form expansion.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it.each(TEXT_ON)('dark %s on %s reads at 4.5:1 or more', (fg, bg) => {
    expect(contrastRatio(DARK[fg], DARK[bg])).toBeGreaterThanOrEqual(4.5);
  });

  it('a locked badge reads at 4.5:1 in the dark', () => {
    // Both colours are looked up: '#ccc' gives '#a39bad' and '#F0EEF2', lowercased first, gives
    // '#2a2430'.
    expect(contrastRatio(DARK.tint('#ccc'), DARK.tint('#F0EEF2'))).toBeGreaterThanOrEqual(4.5);
  });

  it('gives every role of the light palette a dark counterpart', () => {
    expect(Object.keys(DARK).sort()).toEqual(Object.keys(LIGHT).sort());
    for (const value of Object.values(DARK)) {
      // The type check skips `tint`, the one value that isn't text.
      if (typeof value === 'string') expect(value).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  // Texts drawn on a tinted ground: the badges of the rows, the profile and the calendar.
  it.each<[Role, string]>([
    ['danger', '#fdecea'],
    ['danger', '#FBECEA'],
    ['danger', '#FDF3F2'],
    ['accent', '#ede7f6'],
    ['warning', '#FDF1E6'],
    ['done', '#E8F6EE'],
    ['text', '#ECE9EF'],
    ['textMuted', '#F0EEF2'],
    ['textMuted', '#F0ECF3'],
    ['white', '#2B2530'],
    ['white', '#c0392b'],
    ['white', '#e67e22'],
  ])('dark %s on the tint of %s reads at 4.5:1 or more', (fg, lightTint) => {
    // A tint with no dark entry comes back unchanged, so the pale `danger` text would then be
    // measured on '#fdecea' itself and fail.
    expect(contrastRatio(DARK[fg], DARK.tint(lightTint))).toBeGreaterThanOrEqual(4.5);
    expect(LIGHT.tint(lightTint)).toBe(lightTint);
  });
});
