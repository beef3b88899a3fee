import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { ExpoToolkit } from '../platform/expo/toolkit';

const noop = (): void => undefined;

/**
 * The message at the bottom of the portal screen, as the toolkit queues them: each one for two
 * seconds, the next only once the earlier one has gone. The toolkit keeps the time, so the
 * snackbar never dismisses itself. It is drawn inside the screen's safe area, which already keeps
 * clear of the navigation bar, so the snackbar must not pad itself by the insets a second time.
 */
export function MessageQueue({ toolkit }: { toolkit: ExpoToolkit }): React.JSX.Element | null {
  const { message } = useSyncExternalStore(toolkit.subscribe, toolkit.getSnapshot);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible={message.visible}
      onDismiss={noop}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={styles.insideSafeArea}
      testID="message"
    >
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  insideSafeArea: { paddingBottom: 0, paddingHorizontal: 0 },
});
