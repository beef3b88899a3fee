/**
 * Every Material icon the app draws, by name, with its code point in the MaterialIcons font. The
 * release bundle carries only these (see metro.config.js), not the font's whole glyph map.
 */
export const APP_ICON_GLYPHS = {
  'wifi-off': 58952,
  refresh: 58837,
  print: 59565,
  'bluetooth-searching': 57770,
  'link-off': 57711,
  fingerprint: 59661,
} as const;
