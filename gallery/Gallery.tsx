import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TandiroAgentApp } from '../src/app/TandiroAgentApp';
import { KEYBOARD_HEIGHT, SYSTEM_BARS } from './sceneList';
import { createScene, GALLERY_LOGIN_URL, isSetupName } from './setups';

/** Where the page tells the screens script and the tests how far the state has come. */
function report(status: string): void {
  document.documentElement.dataset.gallery = status;
}

const KEY_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/**
 * A drawing of Android's on-screen keyboard, with the navigation bar below its keys: a window of
 * its own on the phone, so not part of the app's accessibility tree.
 */
function Keyboard(): React.JSX.Element {
  return (
    <View style={styles.keyboard} testID="keyboard" aria-hidden>
      {KEY_ROWS.map((row) => (
        <View key={row} style={styles.keyRow}>
          {[...row].map((key) => (
            <View key={key} style={styles.key}>
              <Text style={styles.keyText}>{key}</Text>
            </View>
          ))}
        </View>
      ))}
      <View style={styles.keyRow}>
        <View style={styles.spaceBar} />
      </View>
    </View>
  );
}

/**
 * What Android draws over the app's edges: the clock in the status bar (light, as the app asks)
 * and the navigation bar's three buttons. Neither takes a touch from the app here, and neither
 * is part of the app's accessibility tree.
 */
function SystemBars(): React.JSX.Element {
  return (
    <>
      <View style={styles.statusIcons} pointerEvents="none" testID="system-status-bar" aria-hidden>
        <Text style={styles.clock}>9:41</Text>
      </View>
      <View
        style={styles.navigationBar}
        pointerEvents="none"
        testID="system-navigation-bar"
        aria-hidden
      >
        <View style={styles.backButton} />
        <View style={styles.homeButton} />
        <View style={styles.recentsButton} />
      </View>
    </>
  );
}

/**
 * The gallery's root: the app frame as the phone runs it, with the state named in the address
 * (`?setup=…`) driven into it through the page state and the fakes. With the keyboard open the
 * frame ends where the keyboard begins, as Android's resize gives it: React Native for Web has
 * no keyboard to follow, so the gallery draws one and shortens the frame.
 */
export function Gallery(): React.JSX.Element {
  const [scene] = useState(() => {
    const name = new URLSearchParams(window.location.search).get('setup') ?? '';
    return isSetupName(name) ? createScene(name) : null;
  });

  useEffect(() => {
    if (scene === null) {
      report('unknown setup');
      return;
    }
    report('running');
    scene.start().then(
      () => report('ready'),
      (error: unknown) => report(`failed: ${String(error)}`),
    );
  }, [scene]);

  if (scene === null) return <Text>Unknown setup</Text>;
  return (
    <View style={styles.screen}>
      <View style={scene.keyboard ? styles.aboveKeyboard : styles.screen}>
        <TandiroAgentApp
          createPlatform={() => scene.platform}
          portalLoginUrl={GALLERY_LOGIN_URL}
          exitApp={() => report('left the app')}
        />
      </View>
      {scene.keyboard && <Keyboard />}
      <SystemBars />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // the frame's own bottom inset lies under the keyboard, which covers the navigation bar
  aboveKeyboard: { flex: 1, marginBottom: KEYBOARD_HEIGHT - SYSTEM_BARS.bottom },
  keyboard: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: KEYBOARD_HEIGHT,
    backgroundColor: '#E8EAED',
    paddingTop: 12,
    paddingBottom: SYSTEM_BARS.bottom,
    paddingHorizontal: 3,
    justifyContent: 'space-around',
  },
  keyRow: { flexDirection: 'row', justifyContent: 'center' },
  key: {
    flex: 1,
    maxWidth: 38,
    height: 44,
    marginHorizontal: 3,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyText: { fontSize: 20, color: '#202124' },
  spaceBar: { width: 200, height: 44, borderRadius: 6, backgroundColor: '#FFFFFF' },
  statusIcons: {
    position: 'absolute',
    top: 0,
    left: 16,
    height: SYSTEM_BARS.top,
    justifyContent: 'center',
  },
  clock: { color: '#FFFFFF', fontSize: 13, fontWeight: '500' },
  navigationBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: SYSTEM_BARS.bottom,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    backgroundColor: 'rgba(0, 0, 0, 0.04)',
  },
  backButton: {
    width: 0,
    height: 0,
    borderTopWidth: 8,
    borderBottomWidth: 8,
    borderRightWidth: 14,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: '#5F6368',
  },
  homeButton: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: '#5F6368' },
  recentsButton: { width: 15, height: 15, borderRadius: 2, borderWidth: 2, borderColor: '#5F6368' },
});
