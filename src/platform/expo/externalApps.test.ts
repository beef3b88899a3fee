/*
 * Checks ExpoExternalApps and intentLauncher against jest mocks, so no test reaches Linking or
 * Android. The first suite mocks both constructor arguments, then checks how the outcome of
 * openURL becomes a boolean and what an intent turns into on its way to startActivityAsync. The
 * second suite puts the real intentLauncher in between and mocks only the native startActivity,
 * which shows the arguments after the launcher has filled in its default.
 */
import { ExpoExternalApps, intentLauncher } from './externalApps';

function appsWith(openURL: jest.Mock) {
  const startActivityAsync = jest.fn(async () => ({ resultCode: 0 }));
  const apps = new ExpoExternalApps({ openURL } as never, { startActivityAsync } as never);
  return { apps, startActivityAsync };
}

describe('other apps', () => {
  it('answers yes when an app took the address', async () => {
    const openURL = jest.fn(async () => true);
    const { apps } = appsWith(openURL);
    expect(await apps.openExternal('tel:+255700000000')).toBe(true);
    expect(openURL).toHaveBeenCalledWith('tel:+255700000000');
  });

  it('answers no when no app can take it', async () => {
    // The rejection's text doesn't matter: openExternal catches whatever openURL rejects with and
    // answers false.
    const { apps } = appsWith(
      jest.fn(async () => Promise.reject(new Error('No Activity found to handle Intent'))),
    );
    expect(await apps.openExternal('whatsapp://send?phone=1')).toBe(false);
  });

  // An intent without data must arrive as undefined, not as an object with an empty data field.
  it.each([
    [
      'a VIEW intent with the address as its data and nothing else',
      {
        action: 'android.intent.action.VIEW',
        data: 'https://portal.example.test/downloads/agent.apk',
      },
      ['android.intent.action.VIEW', { data: 'https://portal.example.test/downloads/agent.apk' }],
    ],
    [
      "Android's Bluetooth settings, with no data",
      { action: 'android.settings.BLUETOOTH_SETTINGS' },
      ['android.settings.BLUETOOTH_SETTINGS', undefined],
    ],
  ])('sends %s', async (_case, intent, expected) => {
    const { apps, startActivityAsync } = appsWith(jest.fn());
    await apps.startActivity(intent);
    expect(startActivityAsync).toHaveBeenCalledWith(...expected);
  });
});

describe("the intent launcher over expo-intent-launcher's native module", () => {
  it('hands the native module the action and the parameters, an empty set when there are none', async () => {
    const startActivity = jest.fn(async () => ({ resultCode: -1 }));
    const apps = new ExpoExternalApps({} as never, intentLauncher({ default: { startActivity } }));
    await apps.startActivity({ action: 'android.settings.BLUETOOTH_SETTINGS' });
    await apps.startActivity({
      action: 'android.intent.action.VIEW',
      data: 'https://x.test/a.apk',
    });
    // For the Bluetooth intent ExpoExternalApps passes undefined, which triggers the launcher's
    // default parameter, so the native module receives {}.
    expect(startActivity.mock.calls).toEqual([
      ['android.settings.BLUETOOTH_SETTINGS', {}],
      ['android.intent.action.VIEW', { data: 'https://x.test/a.apk' }],
    ]);
  });

  // Both refusals arrive as rejected promises, not synchronous throws. The second case supplies
  // startActivity so that the check for a missing call passes and the empty action is what gets
  // refused.
  it.each([
    ['a native module without the call', {}, 'android.intent.action.VIEW', Error],
    ['an empty action', { startActivity: jest.fn() }, '', TypeError],
  ])('refuses %s, as the library does', async (_case, native, action, error) => {
    const launcher = intentLauncher({ default: native });
    await expect(launcher.startActivityAsync(action)).rejects.toThrow(error);
  });
});
