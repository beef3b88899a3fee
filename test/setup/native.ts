// Native modules that jest-expo does not mock itself. Each test may refine these mocks.

// The web view element: a plain view that carries the element's props (so a test can fire its
// events with fireEvent) and renders the native view handed in through `nativeConfig`, as the
// library does, so that the adapter's captured ref is attached.
type MockWebViewProps = {
  nativeConfig?: { component?: import('react').ComponentType<{ ref?: unknown }> };
};

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef(function WebView(props: MockWebViewProps, _ref) {
    const nativeRef = React.useRef(null);
    const Native = props.nativeConfig?.component;
    return React.createElement(
      View,
      { testID: 'web-view', ...props },
      Native ? React.createElement(Native, { ref: nativeRef }) : null,
    );
  });
  return { __esModule: true, default: WebView, WebView };
});

// The native view of the web view and its commands; every command is a jest.fn.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const NativeWebView = React.forwardRef(function NativeWebView(_props: object, ref) {
    // One handle per native view, as Android's view keeps its tag for its life.
    React.useImperativeHandle(ref, () => ({ nativeWebView: true }), []);
    return React.createElement(View, { testID: 'native-web-view' });
  });
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: {
      loadUrl: jest.fn(),
      reload: jest.fn(),
      goBack: jest.fn(),
      injectJavaScript: jest.fn(),
    },
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: { clearAll: jest.fn(async () => true), flush: jest.fn(async () => undefined) },
}));

jest.mock('react-native-share', () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ success: true, message: '' })) },
}));

jest.mock('react-native-bluetooth-classic', () => ({
  __esModule: true,
  default: {
    isBluetoothEnabled: jest.fn(async () => true),
    getBondedDevices: jest.fn(async () => []),
    isDeviceConnected: jest.fn(async () => false),
    connectToDevice: jest.fn(async () => ({})),
    writeToDevice: jest.fn(async () => true),
    disconnectFromDevice: jest.fn(async () => true),
  },
}));

// The icon font: a text carrying the icon's props, so a test can see which icon is drawn. (The
// real one loads its font through expo-font, which the test runner cannot.)
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  function MaterialIcons(props: { name: string; testID?: string }) {
    return React.createElement(Text, props, props.name);
  }
  return { __esModule: true, default: MaterialIcons };
});
