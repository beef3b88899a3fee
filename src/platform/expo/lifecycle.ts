import type { AppState, AppStateStatus } from 'react-native';
import type { Clock, Lifecycle, LifecycleState } from '../lifecycle';

/** The part of React Native's AppState the lifecycle uses. */
export type AppStateApi = Pick<typeof AppState, 'addEventListener'>;

/**
 * React Native's app states as the app's lifecycle states. Android reports only "active" and
 * "background"; "inactive" (iOS) and the states with no counterpart pass nothing on.
 */
const STATES: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** The app's lifecycle through AppState; observers stay for the life of the app. */
export class AppStateLifecycle implements Lifecycle {
  constructor(private readonly appState: AppStateApi) {}

  addObserver(observer: (state: LifecycleState) => void): void {
    this.appState.addEventListener('change', (status) => {
      const state = STATES[status];
      if (state !== undefined) observer(state);
    });
  }
}

/**
 * The device's wall clock. JavaScript reads it in milliseconds; it follows changes of the device
 * clock (as the sign-out's elapsed time must) and not the time zone.
 */
export const wallClock: Clock = {
  nowMicros: () => Date.now() * 1000,
};
