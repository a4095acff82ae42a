// The icon sets the app draws with, each cut down to the glyphs in glyphs.ts, so a screen
// loads only small maps with the sets it names. A name outside them does not type-check.
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform } from 'react-native';
import featherFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf';
import fontAwesomeFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf';
import fontAwesome5RegularFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf';
import fontAwesome5SolidFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf';
import ioniconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import {
  FEATHER_GLYPHS,
  FONT_AWESOME_5_GLYPHS,
  FONT_AWESOME_5_REGULAR_GLYPHS,
  FONT_AWESOME_GLYPHS,
  IONICONS_GLYPHS,
} from './glyphs';

export const Ionicons = createIconSet(IONICONS_GLYPHS, 'ionicons', ioniconsFont);
export const FontAwesome = createIconSet(FONT_AWESOME_GLYPHS, 'FontAwesome', fontAwesomeFont);
export const FontAwesome5 = createIconSet(
  FONT_AWESOME_5_GLYPHS,
  'FontAwesome5Free-Solid',
  fontAwesome5SolidFont,
  Platform.select({ ios: { fontWeight: '700' }, default: {} }),
);
export const FontAwesome5Regular = createIconSet(
  FONT_AWESOME_5_REGULAR_GLYPHS,
  'FontAwesome5Free-Regular',
  fontAwesome5RegularFont,
  Platform.select({ ios: { fontWeight: '400' }, default: {} }),
);
export const Feather = createIconSet(FEATHER_GLYPHS, 'feather', featherFont);
