import type { AppState, AppStateStatus } from 'react-native';
import type { Clock, Lifecycle, LifecycleState } from '../lifecycle';
import { AppDialogs } from './appDialogs';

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

/**
 * The app's lifecycle through AppState; observers stay for the life of the app.
 *
 * React Native reports every pause of the Activity as "background", also the one under the app's
 * own permission request or biometric prompt. A pause that begins while one of those is open is
 * passed on as "inactive" (visible, not receiving input). When the dialog is answered and the app
 * is still in the background, the pause is passed on then, so a real absence is still measured,
 * from that moment. A pause under any other system window (the share sheet, another app's
 * dialog) looks the same as leaving the app and counts as one.
 */
export class AppStateLifecycle implements Lifecycle {
  constructor(
    private readonly appState: AppStateApi,
    private readonly dialogs: AppDialogs = new AppDialogs(),
  ) {}

  addObserver(observer: (state: LifecycleState) => void): void {
    let pauseUnderDialog = false;
    this.appState.addEventListener('change', (status) => {
      if (status === 'background' && this.dialogs.anyOpen) {
        pauseUnderDialog = true;
        observer('inactive');
        return;
      }
      pauseUnderDialog = false;
      const state = STATES[status];
      if (state !== undefined) observer(state);
    });
    this.dialogs.onAllClosed(() => {
      if (!pauseUnderDialog) return;
      pauseUnderDialog = false;
      observer('paused');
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
