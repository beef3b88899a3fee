import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type HostInstance,
} from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ExpoPlatform } from '../platform/expo/platform';
import { BoundWebView } from '../platform/expo/webView';
import { announce, moveAccessibilityFocus } from './accessibilityFocus';
import { ThemedText } from './ThemedText';
import { MessageQueue } from './MessageQueue';
import { BRAND_COLOR_HEX } from './brand';
import { later } from './later';
import { _WebViewPageState } from './webViewPageState';

// The sheets' drawing (and the Paper parts only sheets use) loads with the first sheet: the
// portal's first load draws none.
const openSheets = later(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./BottomSheet') as typeof import('./BottomSheet')).OpenSheets,
);

const WHITE = '#FFFFFF';
const MUTED_GREY = '#757575';

const ERROR_TITLE = 'Something went wrong';
const ERROR_TEXT = "The page couldn't load. Check your connection and try again.";

/**
 * The overlay over a page that failed to load, with its one way out. When it comes up, the screen
 * reader's focus moves to its title, which is read out, and the explanation is announced after
 * it: the agent hears what happened without looking for it.
 */
export function ErrorOverlay({
  onTryAgain,
  titleRef,
}: {
  onTryAgain(): void;
  titleRef?: React.RefObject<HostInstance | null>;
}): React.JSX.Element {
  const ownTitle = useRef<HostInstance>(null);
  const title = titleRef ?? ownTitle;
  useEffect(() => {
    moveAccessibilityFocus(title.current);
    announce(ERROR_TEXT);
  }, [title]);
  return (
    <View style={styles.overlay} testID="error-overlay">
      {/* The bundled Material icon font has only the filled Wi-Fi-off glyph, no rounded variant. */}
      <MaterialIcons name="wifi-off" size={56} color={MUTED_GREY} testID="error-icon" aria-hidden />
      <ThemedText ref={title} style={styles.errorTitle} role="heading" testID="error-title">
        {ERROR_TITLE}
      </ThemedText>
      <Text style={styles.errorText}>{ERROR_TEXT}</Text>
      <Button
        mode="elevated"
        buttonColor={BRAND_COLOR_HEX}
        textColor={WHITE}
        icon={({ size, color }) => (
          <MaterialIcons
            name="refresh"
            size={size}
            color={color}
            testID="try-again-icon"
            aria-hidden
          />
        )}
        onPress={onTryAgain}
        // the label alone: the icon's glyph is a private-use character a screen reader spells out
        accessibilityLabel="Try again"
        style={styles.tryAgain}
        // Material's smallest touch target; Paper's own button is 40 tall
        contentStyle={styles.tryAgainContent}
        testID="try-again"
      >
        Try again
      </Button>
    </View>
  );
}

/**
 * The thin bar across the top of the page while it loads, filled to the page's progress as it is
 * now. Paper's bar would grow each time from empty to its value, and the bar comes back with every
 * page start, filled to the last page's progress; so the fill is set, not animated. Paper skips a
 * set value of 0, which an empty bar of its own (a fresh one starts empty) stands in for.
 */
function LoadingBar({ progress }: { progress: number }): React.JSX.Element {
  return (
    <View style={styles.loadingBar} pointerEvents="none">
      <ProgressBar
        key={progress === 0 ? 'empty' : 'filled'}
        animatedValue={progress / 100}
        // only for the value that accessibility services read out: a set value is never animated
        progress={progress / 100}
        color={BRAND_COLOR_HEX}
        style={styles.transparentTrack}
        accessibilityLabel="Loading page"
        // the value Paper gives Android, also as the attributes React Native for Web draws
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
        testID="loading-bar"
      />
    </View>
  );
}

/**
 * The portal screen: the web view filling the safe area, the loading bar across its top while a
 * page loads, the error overlay when a page failed, the bottom messages and the sheets. The back
 * key never closes it directly: every back request goes to the page state, which walks back
 * through the web view's history or, on its first page, closes the screen and so leaves the app.
 */
export function WebViewPage({
  platform,
  portalLoginUrl,
}: {
  platform: ExpoPlatform;
  portalLoginUrl: string;
}): React.JSX.Element {
  const [page] = useState(() => _WebViewPageState.create(platform, portalLoginUrl));
  const { loading, progress, hasError } = useSyncExternalStore(page.subscribe, page.getSnapshot);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      page.handleBack(false);
      return true;
    });
    return () => {
      subscription.remove();
      page.unmount();
    };
  }, [page]);

  const { sheets } = useSyncExternalStore(platform.toolkit.subscribe, platform.toolkit.getSnapshot);
  const sheetOpen = sheets.length > 0;
  const OpenSheets = sheetOpen ? openSheets() : null;
  const webViewPlace = useRef<HostInstance>(null);
  const errorTitle = useRef<HostInstance>(null);

  // Once the last sheet has closed, the screen reader's focus comes back to the page: the
  // overlay's title while a failed page is covered, else the web view.
  const hadSheet = useRef(false);
  useEffect(() => {
    if (hadSheet.current && !sheetOpen) {
      moveAccessibilityFocus(hasError ? errorTitle.current : webViewPlace.current);
    }
    hadSheet.current = sheetOpen;
  }, [sheetOpen, hasError]);

  const controller = platform.webView.controller;
  return (
    <SafeAreaView style={styles.frame} edges={['top', 'right', 'bottom', 'left']}>
      <KeyboardAvoidingView
        style={styles.body}
        testID="portal-body"
        // Under Android's edge-to-edge display the window no longer shrinks for the keyboard.
        // Padding is measured against the body's latest layout; "height" keeps the height of the
        // first one, so after a rotation or a split-screen resize the page would run under the
        // keyboard or be squashed.
        behavior="padding"
      >
        {/*
          What a sheet covers, hidden from accessibility while one is open (Android:
          importantForAccessibility "no-hide-descendants"), so that TalkBack stays in the sheet.
          The messages stay outside it: one that comes while a sheet is open is still heard.
          Neither wrapper is ever flattened away, so hiding one never moves the web view into
          another native parent.
        */}
        <View
          style={styles.fill}
          aria-hidden={sheetOpen}
          collapsable={false}
          testID="portal-screen"
        >
          <View
            ref={webViewPlace}
            style={styles.fill}
            // the failed page under the overlay is out of reach, as it is out of sight
            aria-hidden={hasError}
            collapsable={false}
            testID="web-view-place"
          >
            {controller !== null && <BoundWebView controller={controller} style={styles.fill} />}
          </View>
          {loading && <LoadingBar progress={progress} />}
          {hasError && (
            <ErrorOverlay onTryAgain={() => void page._reloadPage()} titleRef={errorTitle} />
          )}
        </View>
        <MessageQueue toolkit={platform.toolkit} />
      </KeyboardAvoidingView>
      {OpenSheets !== null && <OpenSheets toolkit={platform.toolkit} />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: WHITE },
  body: { flex: 1 },
  fill: { flex: 1 },
  loadingBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  transparentTrack: { backgroundColor: 'transparent' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  errorTitle: { fontSize: 18, fontWeight: '800', marginTop: 16, textAlign: 'center' },
  errorText: { fontSize: 13, color: MUTED_GREY, marginTop: 8, textAlign: 'center' },
  tryAgain: { marginTop: 24 },
  tryAgainContent: { minHeight: 48 },
});
