import type { AppStateStatus } from 'react-native';
import type { LifecycleState } from '../lifecycle';
import { AppDialogs } from './appDialogs';
import { AppStateLifecycle, type AppStateApi } from './lifecycle';

/** AppState as React Native keeps it: one list of "change" listeners, each told every change. */
function standInAppState() {
  // The list is handed to the test as well, so it can check that addObserver subscribed once.
  const listeners: ((status: AppStateStatus) => void)[] = [];
  const appState = {
    addEventListener: (type: string, listener: (status: AppStateStatus) => void) => {
      if (type === 'change') listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    },
  } as unknown as AppStateApi;
  const change = (status: AppStateStatus) => listeners.forEach((listener) => listener(status));
  return { appState, change, listeners };
}

describe('the app lifecycle', () => {
  // Each status is followed by "active", so a row that passes nothing on still shows that the
  // observer is listening.
  it.each<[AppStateStatus, LifecycleState[]]>([
    ['active', ['resumed']],
    ['background', ['paused']],
    ['inactive', ['inactive']],
    ['unknown', []],
    ['extension', []],
  ])('passes AppState %s on as %j', (status, states) => {
    const { appState, change, listeners } = standInAppState();
    const lifecycle = new AppStateLifecycle(appState);
    const seen: LifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    expect(listeners).toHaveLength(1);

    change(status);
    change('active');

    // "unknown" and "extension" have no entry in the state table, so only the closing "resumed" is
    // left for them.
    expect(seen).toEqual([...states, 'resumed']);
  });
});

describe("pauses under the app's own dialogs", () => {
  function observed() {
    const { appState, change: send } = standInAppState();
    const dialogs = new AppDialogs();
    // The lifecycle must get the same AppDialogs the test opens dialogs on; left out, it would
    // make its own and see none open.
    const lifecycle = new AppStateLifecycle(appState, dialogs);
    const seen: LifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    return { dialogs, seen, send };
  }

  it('passes a pause while a dialog is open on as inactive; the resume as resumed', async () => {
    const { dialogs, seen, send } = observed();
    let answer: (value: boolean) => void = () => undefined;
    // The dialog stays open until the test calls answer. The pause is sent straight after, without
    // waiting, so during() has to count the dialog as open from the moment it is called.
    const dialog = dialogs.during(() => new Promise<boolean>((resolve) => (answer = resolve)));
    send('background');
    send('active');
    answer(true);
    await dialog;
    // The resume clears the note of a pause under a dialog, so closing the dialog afterwards adds
    // no late "paused".
    expect(seen).toEqual(['inactive', 'resumed']);
  });

  it('passes the pause on once the dialog is answered while the app is still away', async () => {
    const { dialogs, seen, send } = observed();
    let answer: (value: boolean) => void = () => undefined;
    const dialog = dialogs.during(() => new Promise<boolean>((resolve) => (answer = resolve)));
    send('background');
    answer(false);
    // Waiting here lets the closing be reported before the resume; that is when the held-back
    // "paused" goes out.
    await dialog;
    send('active');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });
});
