import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { ExpoToolkit } from '../platform/expo/toolkit';

const noop = (): void => undefined;

/**
 * The message at the bottom of the portal screen, as the toolkit queues them: each one for two
 * seconds, the next only once the earlier one has gone. The toolkit keeps the time, so the
 * snackbar never dismisses itself. It is drawn inside the screen's safe area, which already keeps
 * clear of the navigation bar, so the snackbar must not pad itself by the insets a second time.
 *
 * Every message is announced by one polite live region that stays mounted, empty between
 * messages: a live region that arrives already holding its text (Paper's snackbar, mounted
 * anew for each message) is left unannounced by TalkBack as often as not. The snackbar's own
 * region is switched off, so each text is heard once, in the order shown.
 */
export function MessageQueue({ toolkit }: { toolkit: ExpoToolkit }): React.JSX.Element {
  const { message } = useSyncExternalStore(toolkit.subscribe, toolkit.getSnapshot);
  return (
    <View
      style={styles.region}
      pointerEvents="box-none"
      aria-live="polite"
      // an empty view with no other mark of its own would be flattened away, and its live
      // region with it
      collapsable={false}
      testID="message-region"
    >
      {message !== null && (
        <Snackbar
          key={message.id}
          visible={message.visible}
          onDismiss={noop}
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={styles.insideRegion}
          accessibilityLiveRegion="none"
          testID="message"
        >
          {message.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // in the region's flow, so the region is as tall as the message it holds
  insideRegion: { position: 'relative', paddingBottom: 0, paddingHorizontal: 0 },
});
