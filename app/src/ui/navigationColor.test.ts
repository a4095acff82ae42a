/*
 * Runs the same chains of colour calls through `makeColor` and the real `color` package and
 * expects equal results. Each entry of `CALLS` turns one or two colour texts into a function that
 * still waits for its colour factory, so `same` can hand it either one. The chains run first over
 * fixed texts and both palettes, then over generated colours.
 */
import realColor from 'color';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DARK, LIGHT } from './palette';
import makeColor from './navigationColor';

type Call = (color: typeof makeColor) => unknown;

/** The calls React Navigation's views make, each as a chain from a colour text. */
const CALLS: Record<string, (text: string, other: string) => Call> = {
  'alpha()': (t) => (c) => c(t).alpha(),
  'alpha(0.5).string()': (t) => (c) => c(t).alpha(0.5).string(),
  'alpha(0.68).rgb().string()': (t) => (c) => c(t).alpha(0.68).rgb().string(),
  'fade(0.85).string()': (t) => (c) => c(t).fade(0.85).string(),
  'darken(0.71).string()': (t) => (c) => c(t).darken(0.71).string(),
  'isDark()': (t) => (c) => c(t).isDark(),
  'isLight()': (t) => (c) => c(t).isLight(),
  'mix(other, 0.5).hex()': (t, o) => (c) => c(t).mix(c(o), 0.5).hex(),
  'mix(other).string()': (t, o) => (c) => c(t).mix(c(o)).string(),
  'string()': (t) => (c) => c(t).string(),
  'hex()': (t) => (c) => c(t).hex(),
};

/**
 * The cast gives the package the type of `makeColor`, so one `Call` accepts both; nothing changes
 * at run time.
 */
const real = realColor as unknown as typeof makeColor;
/**
 * Every chain ends in a number, a boolean or a string, so the two libraries' different objects are
 * never compared.
 */
const same = (call: Call) => expect(call(makeColor)).toEqual(call(real));

function parses(text: string): boolean {
  try {
    realColor(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * 359.96 rounds to 360.0 and must then wrap to hue 0. The filter drops each palette's `tint`
 * function and any text the package itself refuses.
 */
const TEXTS = [
  '#451E5D',
  '#fff',
  '#0008',
  '#12345678',
  'rgb(255, 0, 128)',
  'rgba(10, 20, 30, 0.25)',
  'rgb(50%, 10%, 0%)',
  'hsl(280, 51%, 24%)',
  'hsla(359.96, 100%, 50%, 0.5)',
  'hwb(120, 20%, 30%)',
  'hwb(200 80% 60%)',
  'white',
  'rebeccapurple',
  'transparent',
  ...Object.values(LIGHT),
  ...Object.values(DARK),
].filter((text): text is string => typeof text === 'string' && parses(text));

describe('the stand-in for the color package', () => {
  it.each(Object.keys(CALLS))('gives the package’s result for %s', (name) => {
    for (const text of TEXTS) same(CALLS[name](text, '#ffffff'));
    // Only the mix chains read the second text, so this pass varies the colour mixed in.
    for (const text of TEXTS) same(CALLS[name]('#1c1c1e', text));
  });

  it('agrees on any rgba or hsla colour', () => {
    // Alpha is drawn in whole hundredths: 25 becomes 0.25.
    const rgba = fc
      .tuple(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 100 }),
      )
      .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a / 100})`);
    const hsla = fc
      .tuple(
        fc.integer({ min: 0, max: 359 }),
        fc.integer({ min: 0, max: 100 }),
        fc.integer({ min: 0, max: 100 }),
      )
      .map(([h, s, l]) => `hsl(${h}, ${s}%, ${l}%)`);
    // The two texts may differ in model, so mixing also covers the conversion to rgb.
    fc.assert(
      fc.property(fc.oneof(rgba, hsla), fc.oneof(rgba, hsla), (text, other) => {
        for (const call of Object.values(CALLS)) same(call(text, other));
      }),
    );
  });

  it('refuses what the package refuses, and takes nothing as black', () => {
    // `toThrow` with a string looks for it within the message, so the refused text at its end is
    // not compared.
    expect(() => makeColor('not a colour')).toThrow('Unable to parse color from string');
    expect(() => real('not a colour')).toThrow('Unable to parse color from string');
    expect(makeColor().string()).toBe(real().string());
  });
});
