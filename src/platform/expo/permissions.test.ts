import type { Permission } from 'react-native';
import { AndroidActivityStandIn } from '../../../test/fakes/androidActivity';
import { settle } from '../../../test/fakes';
import type { AppStateApi } from './lifecycle';
import { AndroidRuntimePermissions, type PermissionsAndroidApi } from './permissions';

/**
 * Builds the class on a mock that answers "granted" for each asked permission not listed in
 * answers, so a test names just the exceptions. The mock is returned too, since what was asked
 * matters as much as the statuses.
 */
function permissionsOn(apiLevel: number, answers: Partial<Record<Permission, string>> = {}) {
  const requestMultiple = jest.fn(async (asked: Permission[]) =>
    Object.fromEntries(asked.map((p) => [p, answers[p] ?? 'granted'])),
  );
  const permissions = new AndroidRuntimePermissions(
    { requestMultiple } as unknown as ConstructorParameters<typeof AndroidRuntimePermissions>[0],
    apiLevel,
  );
  return { permissions, requestMultiple };
}

describe('Android runtime permissions', () => {
  it('asks for the Bluetooth and location permissions in one request on Android 12 and later', async () => {
    const { permissions, requestMultiple } = permissionsOn(33, {
      'android.permission.BLUETOOTH_SCAN': 'denied',
    });
    const statuses = await permissions.request(['bluetooth-connect', 'bluetooth-scan', 'location']);
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(requestMultiple).toHaveBeenCalledWith([
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_SCAN',
      // Android 12 ignores a fine location request made without the coarse one
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
    // Four Android permissions went out but three statuses come back, in the order the caller
    // asked. Location takes its status from the fine permission, the first in its list; the coarse
    // one's answer is not read.
    expect([...statuses]).toEqual([
      ['bluetooth-connect', 'granted'],
      ['bluetooth-scan', 'denied'],
      ['location', 'granted'],
    ]);
  });

  // API 30 is below the limit of 31, so both Bluetooth names map to empty lists and count as
  // granted without being asked. Location then maps to the fine permission alone.
  it('counts the Bluetooth permissions as granted where Android does not have them', async () => {
    const { permissions, requestMultiple } = permissionsOn(30);
    const statuses = await permissions.request(['bluetooth-connect', 'bluetooth-scan', 'location']);
    expect(requestMultiple).toHaveBeenCalledWith(['android.permission.ACCESS_FINE_LOCATION']);
    expect(statuses.get('bluetooth-connect')).toBe('granted');
    expect(statuses.get('bluetooth-scan')).toBe('granted');
  });

  it('asks nothing at all when none of the permissions exists there', async () => {
    const { permissions, requestMultiple } = permissionsOn(29);
    expect([...(await permissions.request(['bluetooth-connect']))]).toEqual([
      ['bluetooth-connect', 'granted'],
    ]);
    expect(requestMultiple).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'never-ask-again'],
  ])('reports Android\'s "%s" as %s', async (answer, status) => {
    const { permissions } = permissionsOn(34, { 'android.permission.CAMERA': answer });
    expect((await permissions.request(['camera'])).get('camera')).toBe(status);
  });

  it('maps the microphone to the record audio permission', async () => {
    const { permissions, requestMultiple } = permissionsOn(34);
    await permissions.request(['microphone']);
    expect(requestMultiple).toHaveBeenCalledWith(['android.permission.RECORD_AUDIO']);
  });

  it('passes a failed request on', async () => {
    const requestMultiple = jest.fn(async () => {
      throw new Error('Tried to use permissions API while not attached to an Activity.');
    });
    // The mock has no check method. That is enough here: without an appState argument no listener
    // is registered, so the state is never read back.
    const permissions = new AndroidRuntimePermissions({ requestMultiple } as never, 34);
    await expect(permissions.request(['camera'])).rejects.toThrow(
      new Error('Tried to use permissions API while not attached to an Activity.'),
    );
  });
});

describe("Android runtime permissions against React Native's one pending request", () => {
  const CAMERA = 'android.permission.CAMERA';
  const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

  function onActivity(dialogPausesAtOnce: boolean) {
    const activity = new AndroidActivityStandIn();
    activity.dialogPausesAtOnce = dialogPausesAtOnce;
    const permissions = new AndroidRuntimePermissions(
      activity.permissionsAndroid as unknown as PermissionsAndroidApi,
      34,
    );
    return { activity, permissions };
  }

  it.each([
    ['while the dialog is shown', true],
    ['before the dialog has paused the app', false],
  ])(
    'a second request made %s is shown to the agent after the first',
    async (_case, pausesAtOnce) => {
      const { activity, permissions } = onActivity(pausesAtOnce);
      const answers: string[] = [];
      // Neither request is awaited, so both are made before Android has answered anything. The
      // answers array records the order in which they finish.
      const first = permissions.request(['bluetooth-connect']).then((s) => {
        answers.push(`first ${s.get('bluetooth-connect')}`);
      });
      const second = permissions.request(['camera']).then((s) => {
        answers.push(`second ${s.get('camera')}`);
      });
      // request() starts its work in a promise callback, so requestMultiple has not been called
      // when it returns. An answer given before this wait would find no request to answer.
      await settle();
      activity.dialogCovers();
      activity.answerPermissions('allow');
      // The second request goes out only after the first promise has resolved, so the queue needs
      // another turn before the next answer.
      await settle();
      activity.dialogCovers();
      activity.answerPermissions('deny');
      await Promise.all([first, second]);
      // Two separate entries in asked show that the requests were neither merged nor sent
      // together.
      expect({ answers, asked: activity.systemRequests }).toEqual({
        answers: ['first granted', 'second denied'],
        asked: [[CONNECT], [CAMERA]],
      });
    },
  );

  it('reports a dismissed first dialog as "never ask again", as React Native does', async () => {
    const { activity, permissions } = onActivity(true);
    const status = permissions.request(['camera']);
    await settle();
    activity.answerPermissions('dismiss');
    expect((await status).get('camera')).toBe('never-ask-again');
  });

  it('goes on with the next request after one that failed', async () => {
    const requestMultiple = jest
      .fn()
      .mockRejectedValueOnce(
        new Error('Tried to use permissions API while not attached to an Activity.'),
      )
      .mockResolvedValueOnce({ [CAMERA]: 'granted' });
    const permissions = new AndroidRuntimePermissions({ requestMultiple } as never, 34);
    const first = permissions.request(['camera']);
    // Queued before the first has failed. The queue keeps a caught copy of each request; if it
    // kept the rejecting promise itself, this one would fail with the first one's error and never
    // reach the mock.
    const second = permissions.request(['camera']);
    await expect(first).rejects.toThrow('not attached');
    expect((await second).get('camera')).toBe('granted');
  });
});

describe('Android runtime permissions when native code replaced the listener', () => {
  // Unlike the earlier helper, this one passes the app state, which lets the class notice a pause
  // and return. The undefined selects the default AppDialogs.
  function onActivity() {
    const activity = new AndroidActivityStandIn();
    const permissions = new AndroidRuntimePermissions(
      activity.permissionsAndroid as unknown as PermissionsAndroidApi,
      34,
      undefined,
      activity.appState as unknown as AppStateApi,
    );
    return { activity, permissions };
  }

  it.each([
    ['allow', 'granted'],
    ['deny', 'denied'],
  ] as const)(
    'answers from the permission held once the app is back: the agent taps %s, %s',
    async (answer, status) => {
      const { activity, permissions } = onActivity();
      const asked = permissions.request(['camera']);
      await settle();
      // Another native request replaces React Native's listener while the dialog is up.
      activity.requestPermissionsNatively(['android.permission.CAMERA'], 3, () => true);
      // The result no longer reaches requestMultiple's promise, so the status comes from check()
      // after the return to active: held gives "granted", not held gives "denied".
      activity.answerPermissions(answer);
      expect((await asked).get('camera')).toBe(status);
    },
  );

  it("keeps Android's own answer when it comes with the return", async () => {
    const { activity, permissions } = onActivity();
    const asked = permissions.request(['camera']);
    await settle();
    activity.answerPermissions('dismiss');
    // "never ask again" can only come from the result itself, never from the held state.
    expect((await asked).get('camera')).toBe('never-ask-again');
    // A further request shows that the first one left nothing behind. Each request has its own
    // answered flag, so a late check() from the first can neither settle this one nor clear its
    // open state.
    const next = permissions.request(['microphone']);
    await settle();
    activity.answerPermissions('allow');
    expect((await next).get('microphone')).toBe('granted');
  });
});
