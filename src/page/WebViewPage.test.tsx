import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { settle } from '../../test/fakes';
import { createScreenPlatform, type ScreenFixture } from '../../test/support/expoScreen';
import { buildAppTheme } from '../app/theme';
import { WebViewPage } from './WebViewPage';

const LOGIN = 'https://portal.example.test/login';

type BackKeyListener = Parameters<typeof BackHandler.addEventListener>[1];

/** Android's back key as React Native delivers it: the latest listener first, until one takes it. */
function captureBackKey() {
  const listeners: BackKeyListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        listeners.splice(listeners.indexOf(listener), 1);
      },
    };
  });
  return async () => {
    await act(async () => {
      for (const listener of [...listeners].reverse())
        if (listener({ type: 'hardwareBackPress', timeStamp: 0 })) break;
      await settle();
    });
  };
}

function report(fields: Record<string, unknown> = {}) {
  return {
    nativeEvent: {
      url: LOGIN,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      ...fields,
    },
    preventDefault: () => undefined,
  };
}

async function showPortal(fixture: ScreenFixture = createScreenPlatform()) {
  const view = render(
    <SafeAreaProvider>
      <PaperProvider theme={buildAppTheme()}>
        <WebViewPage platform={fixture.platform} portalLoginUrl={LOGIN} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(settle);
  const fire = async (event: string, payload: object) => {
    await act(async () => {
      fireEvent(screen.getByTestId('web-view'), event, payload);
      await settle();
    });
  };
  return { ...view, fixture, fire };
}

type Portal = Awaited<ReturnType<typeof showPortal>>;

function loadingBar(): number | null {
  const bar = screen.queryByTestId('loading-bar');
  return bar === null ? null : (bar.props.accessibilityValue as { now: number }).now;
}

async function tapTryAgain(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText('Try again'));
    await settle();
  });
}

afterEach(() => jest.restoreAllMocks());

describe('the portal screen', () => {
  it('opens the login page once start-up has gathered the device values', async () => {
    const { fixture } = await showPortal();
    expect(fixture.commands.loadUrl).toHaveBeenCalledWith(expect.anything(), LOGIN);
  });

  describe('what it shows in each state', () => {
    const failTwice = async ({ fire }: Portal) => {
      await fire('error', report({ description: 'net::ERR_INTERNET_DISCONNECTED' }));
      await fire('error', report({ description: 'net::ERR_INTERNET_DISCONNECTED' }));
    };
    it.each<[string, (portal: Portal) => Promise<void>, number | null, boolean]>([
      ['created, before the first page report: an empty bar', async () => undefined, 0, false],
      [
        'page started: the bar filled to the last progress',
        async ({ fire, fixture }) => {
          await fire('loadProgress', report({ progress: 1 }));
          await fire('load', report());
          await act(() => fixture.webViewHost.controller?.loadUrl('https://portal.example.test/a'));
          await fire('loadStart', report({ url: 'https://portal.example.test/a', loading: true }));
        },
        100,
        false,
      ],
      [
        'progress reported: the bar filled to it',
        async ({ fire }) => {
          await fire('loadStart', report({ loading: true }));
          await fire('loadProgress', report({ progress: 0.42 }));
        },
        42,
        false,
      ],
      [
        'page finished: the web view only',
        async ({ fire }) => {
          await fire('loadStart', report({ loading: true }));
          await fire('load', report());
        },
        null,
        false,
      ],
      ['load failure shown: the overlay, no bar', failTwice, null, true],
      [
        '"Try again" tapped: the bar again, no overlay',
        async (portal) => {
          await failTwice(portal);
          await tapTryAgain();
        },
        expect.any(Number),
        false,
      ],
    ])('%s', async (_state, reach, bar, overlay) => {
      const portal = await showPortal();
      await reach(portal);
      expect(loadingBar()).toEqual(bar);
      expect(screen.queryByTestId('error-overlay') !== null).toBe(overlay);
    });
  });

  describe('the error overlay', () => {
    async function failedPortal() {
      const portal = await showPortal();
      await portal.fire(
        'loadStart',
        report({ url: 'https://portal.example.test/savings', loading: true }),
      );
      await portal.fire('error', report({ description: 'offline' }));
      await portal.fire('error', report({ description: 'offline' }));
      return portal;
    }

    it('says what happened and offers one way out', async () => {
      await failedPortal();
      const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
      expect(style('Something went wrong')).toMatchObject({
        fontSize: 18,
        fontWeight: '800',
      });
      expect(style("The page couldn't load. Check your connection and try again.")).toMatchObject({
        fontSize: 13,
        textAlign: 'center',
        color: '#757575',
      });
      expect(screen.getByTestId('error-icon').props).toMatchObject({ name: 'wifi-off', size: 56 });
      expect(screen.getByTestId('try-again-icon').props).toMatchObject({
        name: 'refresh',
        color: '#FFFFFF',
      });
    });

    it('reloads the page that failed, not the login page', async () => {
      const { fixture } = await failedPortal();
      fixture.commands.loadUrl.mockClear();
      await tapTryAgain();
      expect(fixture.commands.loadUrl).toHaveBeenCalledWith(
        expect.anything(),
        'https://portal.example.test/savings',
      );
    });
  });

  describe('the back key', () => {
    it('goes back one page while the web view has history, and the app stays', async () => {
      const pressBack = captureBackKey();
      const { fixture, fire } = await showPortal();
      const leave = jest.fn();
      fixture.expoToolkit.setCloseHandler(leave);
      await fire('load', report({ canGoBack: true }));
      await pressBack();
      expect(fixture.commands.goBack).toHaveBeenCalledTimes(1);
      expect(leave).not.toHaveBeenCalled();
    });

    it('leaves the app on the first page, and nothing is shown after that', async () => {
      const pressBack = captureBackKey();
      const { fixture } = await showPortal();
      const leave = jest.fn();
      fixture.expoToolkit.setCloseHandler(leave);
      await pressBack();
      expect(leave).toHaveBeenCalledTimes(1);
      expect(fixture.commands.goBack).not.toHaveBeenCalled();
      fixture.expoToolkit.showMessage('Printed ✓');
      expect(fixture.expoToolkit.getSnapshot().message).toBeNull();
    });

    it('walks back through the history also while the overlay is shown', async () => {
      const pressBack = captureBackKey();
      const { fixture, fire } = await showPortal();
      await fire('load', report({ canGoBack: true }));
      await fire('error', report({ canGoBack: true }));
      await fire('error', report({ canGoBack: true }));
      expect(screen.queryByTestId('error-overlay')).not.toBeNull();
      await pressBack();
      expect(fixture.commands.goBack).toHaveBeenCalledTimes(1);
    });

    it('gives the back key to an open sheet first, which it closes with none', async () => {
      const pressBack = captureBackKey();
      const { fixture } = await showPortal();
      const leave = jest.fn();
      fixture.expoToolkit.setCloseHandler(leave);
      let answer: unknown = 'open';
      await act(async () => {
        void fixture.expoToolkit
          .showSheet({ elements: [{ kind: 'title', text: 'Pick your printer' }] })
          .then((value) => (answer = value));
        await settle();
      });
      await pressBack();
      expect(answer).toBeNull();
      expect(leave).not.toHaveBeenCalled();
    });
  });
});
