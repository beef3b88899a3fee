import React, { useEffect, useRef, useState } from 'react';
import { AppState, BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { BRAND_COLOR_HEX } from '../page/brand';
import { later } from '../page/later';
import { WebViewPage } from '../page/WebViewPage';
import { createExpoPlatform, type ExpoPlatform } from '../platform/expo/platform';
import { configuredPortalLoginUrl } from './portalAddressSetting';
import { buildAppTheme } from './theme';

/**
 * Paper's provider, required when the frame first draws: a default import, which is what Paper's
 * Babel plugin makes of it in the release bundle, stays at the module's top past Metro's inline
 * requires, and would evaluate the provider and all it imports before the first render.
 */
const paperProvider = later(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./paperProvider') as typeof import('./paperProvider')).PaperProvider,
);

/**
 * The brand colour under the status bar. Android draws the app edge to edge, behind a transparent
 * status bar, so its colour is whatever the app paints there.
 */
function StatusBarBackground(): React.JSX.Element {
  const { top } = useSafeAreaInsets();
  return <View style={[styles.statusBar, { height: top }]} testID="status-bar-background" />;
}

interface Screen {
  key: number;
  platform: ExpoPlatform;
}

/**
 * The home: the portal screen. Its back key leaves the app, but Android 12 and later keep the app
 * alive behind the launcher; coming back then shows a fresh portal screen, as a new start would,
 * instead of the closed one.
 */
function Home({
  createPlatform,
  portalLoginUrl,
  exitApp,
}: {
  createPlatform: () => ExpoPlatform;
  portalLoginUrl: string;
  exitApp: () => void;
}): React.JSX.Element | null {
  const lastKey = useRef(1);
  const [screen, setScreen] = useState<Screen | null>(() => ({
    key: lastKey.current,
    platform: createPlatform(),
  }));

  const shown = useRef(screen);
  shown.current = screen;

  useEffect(() => {
    if (screen === null) return undefined;
    screen.platform.toolkit.setCloseHandler(() => {
      setScreen(null);
      exitApp();
    });
    return () => screen.platform.toolkit.setCloseHandler(null);
  }, [screen, exitApp]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active' || shown.current !== null) return;
      setScreen({ key: ++lastKey.current, platform: createPlatform() });
    });
    return () => subscription.remove();
  }, [createPlatform]);

  if (screen === null) return null;
  return (
    <WebViewPage key={screen.key} platform={screen.platform} portalLoginUrl={portalLoginUrl} />
  );
}

const leaveApp = (): void => BackHandler.exitApp();

/**
 * The app frame: the Material Design 3 theme from the brand colour, the status bar's colour, and
 * the portal screen as the one home. Its texts are English (United States) whatever the phone's
 * language, and no build shows a debug marking.
 */
export function TandiroAgentApp({
  createPlatform = createExpoPlatform,
  portalLoginUrl,
  exitApp = leaveApp,
}: {
  createPlatform?: () => ExpoPlatform;
  portalLoginUrl?: string;
  exitApp?: () => void;
}): React.JSX.Element {
  const [loginUrl] = useState(() => portalLoginUrl ?? configuredPortalLoginUrl());
  // The Material Design 3 light theme from the brand colour, built with the frame (not when the
  // module is evaluated, before the first render); the frame never changes it.
  const [theme] = useState(buildAppTheme);
  const PaperProvider = paperProvider();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={styles.root}>
          <Home createPlatform={createPlatform} portalLoginUrl={loginUrl} exitApp={exitApp} />
          <StatusBarBackground />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  statusBar: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: BRAND_COLOR_HEX },
});
