// Native modules that jest-expo does not mock itself. Each test may refine these mocks.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: View, WebView: View };
});
