// Paper's theme by its own path: through the package's index it would bring every component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper';
import { THEME_COLORS } from './themeColors.generated';

/**
 * The app's Material Design 3 light theme: React Native Paper's MD3 theme with every colour role
 * from the tonal-spot scheme of the brand colour, worked out at build time (scripts/themeColors.ts).
 */
export function buildAppTheme(): MD3Theme {
  return { ...MD3LightTheme, colors: THEME_COLORS };
}
