// Runs main() afresh for each case and checks what start-up does: the status bar style, the
// registered component, the warnings for missing native modules and the stop on a wrong portal
// address. registerRootComponent is a mock, so nothing is rendered, while the rest of expo stays
// real.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(),
}));

/** Runs main in a module registry of its own, with the app config's extra as given. */
function runMain(options: { extra?: Record<string, unknown>; os?: 'android' | 'ios' } = {}) {
  // isolateModules runs its callback synchronously, so both members are filled by the time this
  // object is returned.
  const ran: {
    registered?: jest.Mock;
    setBarStyle?: jest.SpyInstance;
  } = {};
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: options.extra ?? {} } },
    }));
    // These must be required inside the isolated registry, before main: a top-level import would
    // give another copy, and main would not touch the spies.
    const { Platform, StatusBar } = require('react-native') as typeof import('react-native');
    jest.replaceProperty(Platform, 'OS', options.os ?? 'android');
    ran.setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined);
    ran.registered = (
      require('expo') as { registerRootComponent: jest.Mock }
    ).registerRootComponent;
    const { main } = require('./main') as typeof import('./main');
    main();
  });
  return ran as Required<typeof ran>;
}

// Keeps the missing-module warnings out of the test output and records them for the assertions.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it.each(['android', 'ios'] as const)(
    'gives the status bar light icons once on %s, then runs the app frame',
    (os) => {
      const ran = runMain({ os });
      expect(ran.setBarStyle.mock.calls).toEqual([['light-content']]);
      expect(ran.registered).toHaveBeenCalledTimes(1);
      expect(ran.registered.mock.calls[0][0].name).toBe('TandiroAgentApp');
    },
  );

  it('logs each missing native module and still runs the app', () => {
    const ran = runMain();
    // the test runner has no Bluetooth, among others
    expect(console.warn).toHaveBeenCalledWith(
      'react-native-bluetooth-classic: native module missing from this build; its features will fail',
    );
    expect(ran.registered).toHaveBeenCalledTimes(1);
  });

  it('stops at start for a wrong portal address', () => {
    expect(() =>
      runMain({ extra: { portalLoginUrl: 'http://portal.example.test/login' } }),
    ).toThrow(new Error('Portal login address must use https: http://portal.example.test/login'));
  });
});
