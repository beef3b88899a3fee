// The two modules of React Native for Web that the gallery's font scaling draws on.
declare module 'react-native-web/dist/exports/Text' {
  import type { Text } from 'react-native';
  const WebText: typeof Text;
  export default WebText;
}

declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  import type { Context } from 'react';
  const TextAncestorContext: Context<boolean>;
  export default TextAncestorContext;
}
