import React, { useContext } from 'react';
import { StyleSheet, type TextProps, type TextStyle } from 'react-native';
// React Native for Web's own Text: the gallery's bundle sends every other import of it here.
import WebText from 'react-native-web/dist/exports/Text';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

/** React Native for Web's size of a text that sets none, as Android's 14 sp. */
const DEFAULT_FONT_SIZE = 14;

/** The font scale the gallery draws at (`?fontScale=…`), as the phone's text size setting. */
export function galleryFontScale(): number {
  const value = Number(new URLSearchParams(window.location.search).get('fontScale') ?? '1');
  return Number.isFinite(value) && value > 0 ? value : 1;
}

const FONT_SCALE = galleryFontScale();

/**
 * Text as Android draws it at the phone's font scale: React Native gives sizes in sp there, so
 * the font size, line height and letter spacing grow with the agent's text size setting, while
 * every other size (dp) stays. A text that switches scaling off (the icon fonts do) or caps it
 * (`maxFontSizeMultiplier`) is drawn as Android would. A nested text without a size of its own
 * takes its parent's, already scaled.
 */
export default function FontScaledText({
  ref,
  ...props
}: TextProps & { ref?: React.Ref<unknown> }): React.JSX.Element {
  const nested = useContext(TextAncestorContext);
  const cap = props.maxFontSizeMultiplier;
  const scale =
    props.allowFontScaling === false
      ? 1
      : cap !== undefined && cap !== null && cap >= 1
        ? Math.min(FONT_SCALE, cap)
        : FONT_SCALE;
  if (scale === 1) return <WebText ref={ref as never} {...props} />;
  const style = (StyleSheet.flatten(props.style) ?? {}) as TextStyle;
  const fontSize =
    typeof style.fontSize === 'number' ? style.fontSize : nested ? null : DEFAULT_FONT_SIZE;
  // only what is set: a key set to nothing would take away the style's own value
  const scaled: TextStyle = {};
  if (fontSize !== null) Object.assign(scaled, { fontSize: fontSize * scale });
  if (typeof style.lineHeight === 'number') {
    Object.assign(scaled, { lineHeight: style.lineHeight * scale });
  }
  if (typeof style.letterSpacing === 'number') {
    Object.assign(scaled, { letterSpacing: style.letterSpacing * scale });
  }
  return <WebText ref={ref as never} {...props} style={[props.style, scaled]} />;
}
