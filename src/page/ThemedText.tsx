import React from 'react';
import { I18nManager, StyleSheet, Text, type HostInstance, type TextProps } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * Text drawn as Paper's `Text` draws it (the theme's font and its on-surface colour), whose ref
 * is the native text itself: Paper's own hands out only `setNativeProps`, and the screen reader's
 * focus can be moved only to a native element.
 */
export function ThemedText({
  ref,
  style,
  ...props
}: Omit<TextProps, 'ref'> & { ref?: React.Ref<HostInstance> }): React.JSX.Element {
  const theme = useTheme();
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  return (
    <Text
      {...props}
      ref={ref}
      style={[
        styles.text,
        { ...theme.fonts.default, color: theme.colors.onSurface, writingDirection },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({ text: { textAlign: 'left' } });
