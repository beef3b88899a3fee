import type { Permission, PermissionsAndroid } from 'react-native';
import type { AndroidPermission, PermissionStatus, Permissions } from '../permissions';
import { AppDialogs } from './appDialogs';
import type { AppStateApi } from './lifecycle';

/** The part of React Native's PermissionsAndroid the permission requests use. */
export type PermissionsAndroidApi = Pick<typeof PermissionsAndroid, 'requestMultiple' | 'check'>;

type AndroidAnswers = Partial<Record<Permission, string>>;

/** The request now with Android, and whether the Activity has been paused since it was made. */
interface OpenRequest {
  pausedSince: boolean;
  /** Called when the Activity is back from a pause while the request is still open. */
  back(): void;
}

/** Android 12 (API 31) brought the Bluetooth connect and scan permissions. */
const BLUETOOTH_PERMISSIONS_SINCE = 31;

/**
 * The Android permissions each of the app's permissions stands for on a given API level; the
 * first one's status is the answer. An empty list means the permission does not exist there.
 * From Android 12 a fine location request counts only together with the coarse one.
 */
function androidPermissionsFor(permission: AndroidPermission, apiLevel: number): Permission[] {
  const modern = apiLevel >= BLUETOOTH_PERMISSIONS_SINCE;
  switch (permission) {
    case 'camera':
      return ['android.permission.CAMERA'];
    case 'microphone':
      return ['android.permission.RECORD_AUDIO'];
    case 'bluetooth-connect':
      return modern ? ['android.permission.BLUETOOTH_CONNECT'] : [];
    case 'bluetooth-scan':
      return modern ? ['android.permission.BLUETOOTH_SCAN'] : [];
    case 'location':
      return modern
        ? ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']
        : ['android.permission.ACCESS_FINE_LOCATION'];
  }
}

const STATUS: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'never-ask-again',
};

/**
 * Android's runtime permissions through PermissionsAndroid: one system request for everything
 * asked. A permission that does not exist on the running Android version counts as granted; the
 * legacy Bluetooth permissions that stand in for it there are granted at install. The system's
 * dialog is one of the app's own dialogs while the request is open (see `AppDialogs`).
 *
 * Requests go to Android one at a time, each once the one before has been answered. React Native
 * keeps one pending result for the whole app (ReactActivityDelegate's mPermissionsCallback) and
 * Android cancels a request made while another is shown: a second request at the same time would
 * either wait for ever or come back at once as refused, never shown to the agent.
 *
 * Native code asks Android on its own too (react-native-webview for a frame's camera, and for a
 * download on Android 8 and 9), and each such request replaces React Native's one listener
 * (ReactActivityDelegate.requestPermissions, 244-247): the app's own answer then goes to the web
 * view library and never comes back. So when the Activity is back from a pause with the app's
 * request still open, the permissions' state is read (PermissionsAndroid.check) and answers it.
 * That read is a round trip to the native module, so a result that onResume hands on does arrive
 * first (ReactActivityDelegate.onResume, 199-205), and then it is the answer.
 */
export class AndroidRuntimePermissions implements Permissions {
  private lastRequest: Promise<unknown> = Promise.resolve();
  private open: OpenRequest | null = null;

  constructor(
    private readonly permissionsAndroid: PermissionsAndroidApi,
    private readonly apiLevel: number,
    private readonly dialogs: AppDialogs = new AppDialogs(),
    appState: AppStateApi | null = null,
  ) {
    appState?.addEventListener('change', (status) => {
      const open = this.open;
      if (open === null) return;
      if (status === 'background') open.pausedSince = true;
      else if (status === 'active' && open.pausedSince) {
        open.pausedSince = false;
        open.back();
      }
    });
  }

  request(
    permissions: readonly AndroidPermission[],
  ): Promise<Map<AndroidPermission, PermissionStatus>> {
    const request = this.lastRequest.then(() => this.ask(permissions));
    // A failed request must not hold up the ones behind it.
    this.lastRequest = request.catch(() => undefined);
    return request;
  }

  private async ask(
    permissions: readonly AndroidPermission[],
  ): Promise<Map<AndroidPermission, PermissionStatus>> {
    const wanted = new Map(permissions.map((p) => [p, androidPermissionsFor(p, this.apiLevel)]));
    const asked = [...new Set([...wanted.values()].flat())];
    const answers: AndroidAnswers =
      asked.length === 0 ? {} : await this.dialogs.during(() => this.answerTo(asked));
    const statuses = new Map<AndroidPermission, PermissionStatus>();
    for (const [permission, androidPermissions] of wanted) {
      const first = androidPermissions[0];
      statuses.set(
        permission,
        first === undefined ? 'granted' : (STATUS[answers[first] ?? ''] ?? 'denied'),
      );
    }
    return statuses;
  }

  /**
   * Android's answer to one request: the one React Native hands on, or, once the Activity is back
   * without it, each permission's state now; a permission not held then counts as "denied".
   */
  private answerTo(asked: Permission[]): Promise<AndroidAnswers> {
    return new Promise<AndroidAnswers>((resolve, reject) => {
      let answered = false;
      const answer = (settle: () => void) => {
        if (answered) return;
        answered = true;
        this.open = null;
        settle();
      };
      this.open = {
        pausedSince: false,
        back: () => {
          Promise.all(asked.map((p) => this.permissionsAndroid.check(p))).then(
            (held) =>
              answer(() =>
                resolve(
                  Object.fromEntries(asked.map((p, i) => [p, held[i] ? 'granted' : 'denied'])),
                ),
              ),
            (error: unknown) => answer(() => reject(error)),
          );
        },
      };
      this.permissionsAndroid.requestMultiple(asked).then(
        (answers) => answer(() => resolve(answers)),
        (error: unknown) => answer(() => reject(error)),
      );
    });
  }
}
