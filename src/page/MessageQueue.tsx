import React, { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import type { ExpoToolkit } from '../platform/expo/toolkit';

const noop = (): void => undefined;

/**
 * The message at the bottom of the portal screen, as the toolkit queues them: each one for two
 * seconds, the next only once the earlier one has gone. The toolkit keeps the time, so the
 * snackbar never dismisses itself.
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
      testID="message"
    >
      {message.text}
    </Snackbar>
  );
}
