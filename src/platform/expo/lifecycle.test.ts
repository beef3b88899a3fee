import type { AppStateStatus } from 'react-native';
import type { LifecycleState } from '../lifecycle';
import { AppStateLifecycle, type AppStateApi } from './lifecycle';

/** AppState as React Native keeps it: one list of "change" listeners, each told every change. */
function standInAppState() {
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

    expect(seen).toEqual([...states, 'resumed']);
  });
});
