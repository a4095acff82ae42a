/*
 * Compares the app's reduced glyph maps with the full maps that ship in the icon package, so that
 * a wrong code or an unknown name fails here. The check runs one way, from the subset to the full
 * map: an icon that the app draws but the subset lacks goes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import feather from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import fontAwesome from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';
import fontAwesome5 from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import fontAwesome5Styles from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import {
  FEATHER_GLYPHS,
  FONT_AWESOME_5_GLYPHS,
  FONT_AWESOME_5_REGULAR_GLYPHS,
  FONT_AWESOME_GLYPHS,
  IONICONS_GLYPHS,
} from './glyphs';

describe('icon subsets', () => {
  // Both FontAwesome5 rows share one code map, so only the style's name list can tell whether a
  // glyph exists as solid or regular. The other sets pass null and skip that check.
  it.each([
    ['Ionicons', IONICONS_GLYPHS, ionicons, null],
    ['FontAwesome', FONT_AWESOME_GLYPHS, fontAwesome, null],
    ['FontAwesome5 solid', FONT_AWESOME_5_GLYPHS, fontAwesome5, fontAwesome5Styles.solid],
    [
      'FontAwesome5 regular',
      FONT_AWESOME_5_REGULAR_GLYPHS,
      fontAwesome5,
      fontAwesome5Styles.regular,
    ],
    ['Feather', FEATHER_GLYPHS, feather, null],
  ] as const)(
    '%s: every glyph has the code of the font and exists in its style',
    (_set, subset, full, style) => {
      for (const [name, code] of Object.entries(subset)) {
        // The name stands in both pairs so that a failure shows which glyph is wrong. A name
        // absent from the full map yields undefined there and fails too.
        expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
        if (style) expect(style as readonly string[]).toContain(name);
      }
    },
  );
});
