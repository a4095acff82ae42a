// The glyphs the app draws, by icon set: each set's full map outweighs the start screen's own
// code. glyphs.test.ts holds the codes against the fonts' own maps.
export const IONICONS_GLYPHS = {
  'alert-circle-outline': 0xf114,
  'arrow-back': 0xf127,
  'arrow-forward': 0xf133,
  'calendar-outline': 0xf1d6,
  'checkmark-circle': 0xf21e,
  'chevron-forward': 0xf23b,
  'cloud-upload-outline': 0xf260,
  'copy-outline': 0xf290,
  'download-outline': 0xf2ba,
  'eye-off-outline': 0xf2e8,
  'eye-outline': 0xf2ea,
  flame: 0xf313,
  'information-circle-outline': 0xf399,
  'lock-closed-outline': 0xf3c8,
  'lock-open-outline': 0xf3cb,
  'log-out-outline': 0xf3d1,
  'mail-outline': 0xf434,
  'mail-unread-outline': 0xf437,
  'person-circle-outline': 0xf4aa,
  'person-outline': 0xf4ac,
  'refresh-outline': 0xf518,
  'trash-outline': 0xf5f6,
  'warning-outline': 0xf629,
};

export const FONT_AWESOME_GLYPHS = {
  'arrow-circle-up': 0xf0aa,
  'bell-o': 0xf0a2,
  calendar: 0xf073,
  'check-circle': 0xf058,
  'check-square': 0xf14a,
  'chevron-down': 0xf078,
  'chevron-left': 0xf053,
  'chevron-right': 0xf054,
  'chevron-up': 0xf077,
  'circle-o': 0xf10c,
  'clock-o': 0xf017,
  'ellipsis-v': 0xf142,
  flag: 0xf024,
  inbox: 0xf01c,
  pencil: 0xf040,
  plus: 0xf067,
  'plus-circle': 0xf055,
  repeat: 0xf01e,
  search: 0xf002,
  'square-o': 0xf096,
  tag: 0xf02b,
  times: 0xf00d,
  'times-circle': 0xf057,
  trash: 0xf1f8,
};

/** Font Awesome 5's solid style. */
export const FONT_AWESOME_5_GLYPHS = {
  bolt: 0xf0e7,
  calendar: 0xf133,
  'calendar-day': 0xf783,
  'chart-bar': 0xf080,
  check: 0xf00c,
  'check-circle': 0xf058,
  'chevron-right': 0xf054,
  circle: 0xf111,
  'fire-alt': 0xf7e4,
  star: 0xf005,
  tasks: 0xf0ae,
  trophy: 0xf091,
  user: 0xf007,
};

/** Font Awesome 5's regular (outlined) style. */
export const FONT_AWESOME_5_REGULAR_GLYPHS = {
  'calendar-check': 0xf274,
};

export const FEATHER_GLYPHS = {
  'arrow-up-circle': 0xf115,
};
