// The light theme's own module in React Native Paper's build, which ships no declarations beside
// it; its type is the package's.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3LightTheme: MD3Theme;
}
