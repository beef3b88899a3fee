/*
 * Renders the portal screen on a fixture platform, sends it web view events and back presses, and
 * checks what is drawn, what TalkBack can reach or hears, and which web view commands result.
 * Tests start from showPortal, which waits for start-up to finish and returns the queries, the
 * fixture and a fire function for web view events. Each step runs inside act and then settles,
 * because the page state does much of its work after the event handler has returned. Helpers that
 * record, such as captureBackKey and listenAsTalkBack, have to be called before the thing they
 * observe happens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { settle } from '../../test/fakes';
import { createScreenPlatform, type ScreenFixture } from '../../test/support/expoScreen';
import { focusTargetsBy, listenAsTalkBack, sheetFadedIn } from '../../test/support/talkBack';
import { buildAppTheme } from '../app/theme';
import { WebViewPage } from './WebViewPage';

// The real View and Text, which turn the aria props into the ones Android reads
// (importantForAccessibility, accessibilityLiveRegion), so a test sees what TalkBack is given.
jest.unmock('react-native/Libraries/Components/View/View');
// Jest's transform lifts these calls above the imports, so the real components are in place before
// the page is loaded.
jest.unmock('react-native/Libraries/Text/Text');

/**
 * Serves both as the page's login address and as the default address of a report, so a report
 * without its own url concerns the login page.
 */
const LOGIN = 'https://portal.example.test/login';

type BackKeyListener = Parameters<typeof BackHandler.addEventListener>[1];

/** Android's back key as React Native delivers it: the latest listener first, until one takes it. */
function captureBackKey() {
  // Kept in order of registration, which is what lets a press start from the newest one.
  const listeners: BackKeyListener[] = [];
  // The page registers its listener in a mount effect, so this spy has to be installed before the
  // screen is rendered; a listener added earlier would go to the real BackHandler and never be
  // called here.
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
      // Works on a copy because reverse changes an array in place, and because a listener may
      // unregister itself while the loop runs. The first listener to return true ends the press.
      for (const listener of [...listeners].reverse())
        if (listener({ type: 'hardwareBackPress', timeStamp: 0 })) break;
      // The page asks the web view about its history asynchronously, so the outcome of a press is
      // known only after settling.
      await settle();
    });
  };
}

/**
 * Builds an event payload for an idle login page without history. The given fields are spread last
 * and so replace the defaults: report({ progress: 0.42 }) keeps the login url and adds the
 * progress.
 */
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
    // The payload is a plain object, so this lets a handler call preventDefault without throwing.
    preventDefault: () => undefined,
  };
}

/** A phone's system bars: the status bar above, the navigation bar below. */
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

/**
 * Mounts the page under the providers it needs. The safe area gets its frame and insets up front,
 * as no native side measures them in a test. A caller may pass its own fixture; otherwise each
 * call makes a fresh one, so tests share no page state.
 */
async function showPortal(fixture: ScreenFixture = createScreenPlatform()) {
  const view = render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets: INSETS }}
    >
      <PaperProvider theme={buildAppTheme()}>
        <WebViewPage platform={fixture.platform} portalLoginUrl={LOGIN} />
      </PaperProvider>
    </SafeAreaProvider>,
    { createNodeMock: focusTargets },
  );
  // Start-up reads the device values before it asks for the login page; settling here means that
  // tests begin with that load already requested.
  await act(settle);
  const fire = async (event: string, payload: object) => {
    await act(async () => {
      // The lookup leaves out elements hidden from accessibility, so fire throws once the overlay
      // or an open sheet covers the web view. Send web view events before that point.
      fireEvent(screen.getByTestId('web-view'), event, payload);
      await settle();
    });
  };
  return { ...view, fixture, fire };
}

type Portal = Awaited<ReturnType<typeof showPortal>>;

/** The overlay's title, which the screen moves TalkBack's focus to, named by its test id. */
const focusTargets = focusTargetsBy(({ testID }) =>
  testID === 'error-title' ? testID : undefined,
);

/** Whether TalkBack can reach an element: it and none of its ancestors hidden. */
function reachable(testID: string): boolean {
  // Queries skip hidden elements by default, so null means either hidden or not rendered at all.
  // Tests that must tell the two apart look again with includeHiddenElements.
  return screen.queryByTestId(testID) !== null;
}

type Styles = Record<string, number | string | undefined>;

/**
 * How far an element is kept from the bottom edge of the screen by what encloses it: the bottom
 * paddings and margins of its ancestors, and the inset of a safe area that keeps clear of the
 * navigation bar.
 */
function bottomClearance(text: string): number {
  let total = 0;
  // Starts at the parent, so the text's own margins are not counted.
  for (let node = screen.getByText(text).parent; node !== null; node = node.parent) {
    // Composite components pass their style down to the host element they render. Counting host
    // elements alone, whose type is a string, keeps one padding from being added twice.
    if (typeof node.type !== 'string') continue;
    const style = (StyleSheet.flatten(node.props.style) ?? {}) as Styles;
    for (const key of ['paddingBottom', 'marginBottom'] as const) {
      // Gives 'padding' or 'margin', from which the fallbacks below are built: paddingBottom, then
      // paddingVertical, then padding, then 0. Since ?? falls through on undefined but not on 0,
      // an explicit paddingBottom of 0 wins over a padding of 16.
      const side = key.replace('Bottom', '');
      total += Number(style[key] ?? style[`${side}Vertical`] ?? style[side] ?? 0);
    }
    const edges = node.props.edges as Record<string, string> | undefined;
    // The native safe area view applies its inset itself, so it never appears in the style and has
    // to be added by hand.
    if (node.type === 'RNCSafeAreaView' && edges !== undefined && 'bottom' in edges) {
      total += INSETS.bottom;
    }
  }
  return total;
}

/**
 * Returns null when no bar is drawn, which differs from 0, a bar that is drawn but empty.
 */
function loadingBar(): number | null {
  const bar = screen.queryByTestId('loading-bar');
  return bar === null ? null : (bar.props.accessibilityValue as { now: number }).now;
}

async function tapTryAgain(): Promise<void> {
  // The button's handler does not wait for the reload it starts, so the reload is settled here
  // before a test looks at the screen.
  await act(async () => {
    fireEvent.press(screen.getByText('Try again'));
    await settle();
  });
}

// Puts back the real BackHandler after captureBackKey, so one test's listeners never receive
// another test's presses.
afterEach(() => jest.restoreAllMocks());

describe('the portal screen', () => {
  it('opens the login page once start-up has gathered the device values', async () => {
    const { fixture } = await showPortal();
    expect(fixture.commands.loadUrl).toHaveBeenCalledWith(expect.anything(), LOGIN);
  });

  describe('what it shows in each state', () => {
    // One error is not enough to bring up the overlay: after the first the web view is still
    // reachable, or the second fire could not find it. The overlay is there after the second.
    const failTwice = async ({ fire }: Portal) => {
      await fire('error', report({ description: 'net::ERR_INTERNET_DISCONNECTED' }));
      await fire('error', report({ description: 'net::ERR_INTERNET_DISCONNECTED' }));
    };
    // Each row holds a name, the steps that reach the state, the bar's expected value (null for no
    // bar) and whether the overlay shows.
    it.each<[string, (portal: Portal) => Promise<void>, number | null, boolean]>([
      ['created, before the first page report: an empty bar', async () => undefined, 0, false],
      [
        'page started: the bar filled to the last progress',
        async ({ fire, fixture }) => {
          // The web view reports progress from 0 to 1 and the bar's value runs from 0 to 100. This
          // sets it to 100, load then removes the bar, and the next loadStart brings it back still
          // at 100, since a start does not reset the progress.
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
      // toEqual rather than toBe, because the "Try again" row expects expect.any(Number), a
      // matcher that toBe would compare by identity.
      expect(loadingBar()).toEqual(bar);
      expect(screen.queryByTestId('error-overlay') !== null).toBe(overlay);
    });
  });

  describe('the error overlay', () => {
    // Moves the page to another address before it fails. The error reports still carry the default
    // login url, so the reload test below passes only if the address to retry comes from the page
    // start.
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
      // The themed text may carry a list of styles; flattening merges them into the one that takes
      // effect.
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
      // Both icons are hidden from accessibility, so a default lookup would not find them.
      const icon = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
      expect(icon('error-icon').props).toMatchObject({ name: 'wifi-off', size: 56 });
      expect(icon('try-again-icon').props).toMatchObject({
        name: 'refresh',
        color: '#FFFFFF',
      });
    });

    it('reloads the page that failed, not the login page', async () => {
      const { fixture } = await failedPortal();
      // Forgets the loads made before the tap, so that the assertion below can be met only by one
      // the tap asked for.
      fixture.commands.loadUrl.mockClear();
      await tapTryAgain();
      expect(fixture.commands.loadUrl).toHaveBeenCalledWith(
        expect.anything(),
        'https://portal.example.test/savings',
      );
    });
  });

  describe('the loading bar', () => {
    /** The filled share of the bar as drawn now, once the bar knows its width. */
    async function filledShare(width = 412): Promise<number> {
      // No layout happens in a test, so the bar is told its width by hand. It has to be the same
      // width that the result is divided by.
      await act(async () => {
        fireEvent(screen.getByTestId('loading-bar'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width, height: 4 } },
        });
        await settle();
      });
      const fill = StyleSheet.flatten(screen.getByTestId('loading-bar-fill').props.style) as {
        transform: { translateX: number }[];
      };
      // The fill is as wide as the bar and is shifted left by the part not yet loaded. At 60 % of
      // 412 the shift is -164.8, and 1 - 164.8 / 412 = 0.6; a shift of 0 means full and -412 means
      // empty.
      return 1 + fill.transform[0].translateX / width;
    }

    it.each<[string, (portal: Portal) => Promise<void>, number]>([
      [
        'a new page starts after the last one finished: full at once, not grown from empty',
        async ({ fire, fixture }) => {
          await fire('loadStart', report({ loading: true }));
          await fire('loadProgress', report({ progress: 1 }));
          // Finishing the page unmounts the bar, so the next start mounts a new one. An animated
          // bar would begin that at empty, and the share read right afterwards would fall short of
          // 1.
          await fire('load', report());
          await act(() => fixture.webViewHost.controller?.loadUrl('https://portal.example.test/a'));
          await fire('loadStart', report({ url: 'https://portal.example.test/a', loading: true }));
        },
        1,
      ],
      [
        '"Try again" after a failure at 60 %: at 60 % at once',
        async (portal) => {
          // A failure leaves the progress at 60, and the bar mounted by "Try again" has to show it
          // without growing up to it.
          await portal.fire('loadProgress', report({ progress: 0.6 }));
          await portal.fire('error', report({ description: 'offline' }));
          await portal.fire('error', report({ description: 'offline' }));
          await tapTryAgain();
        },
        0.6,
      ],
      [
        'progress falls back to 0 while the bar is shown: empty',
        async ({ fire }) => {
          // The bar goes from 80 to 0 while it stays on the screen. LoadingBar's key changes from
          // 'filled' to 'empty' at 0, which replaces the Paper bar; without that the old fill of
          // 0.8 would remain.
          await fire('loadProgress', report({ progress: 0.8 }));
          await fire('loadStart', report({ url: 'https://portal.example.test/a', loading: true }));
          await fire('loadProgress', report({ progress: 0 }));
        },
        0,
      ],
    ])('%s', async (_case, reach, share) => {
      const portal = await showPortal();
      await reach(portal);
      // The share comes from a floating-point division, so it is compared to five decimals.
      expect(await filledShare()).toBeCloseTo(share, 5);
    });
  });

  describe('the bottom message', () => {
    // A second view that also applied the bottom inset would raise the total from 56 to 104.
    it('sits just above the navigation bar: its inset counted once', async () => {
      const { fixture } = await showPortal();
      await act(async () => {
        fixture.expoToolkit.showMessage('Printed ✓');
        await settle();
      });
      // the navigation bar's 48, and the snackbar's own margin of 8
      expect(bottomClearance('Printed ✓')).toBe(56);
      // ends the message's two seconds, which would outlive the test
      act(() => fixture.expoToolkit.closeScreen());
    });
  });

  describe('for TalkBack', () => {
    // Fails on the login page itself, with no page start before it, as these tests do not depend
    // on the address.
    async function failedPortal() {
      const portal = await showPortal();
      await portal.fire('error', report({ description: 'offline' }));
      await portal.fire('error', report({ description: 'offline' }));
      return portal;
    }

    it('names the loading bar "Loading page" and gives its value', async () => {
      const { fire } = await showPortal();
      await fire('loadStart', report({ loading: true }));
      await fire('loadProgress', report({ progress: 0.42 }));
      const bar = screen.getByRole('progressbar', { name: 'Loading page' });
      expect(bar.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now: 42 });
    });

    it('reads the overlay as a heading, its text and a button named by its label alone', async () => {
      await failedPortal();
      expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
      const button = screen.getByRole('button', { name: 'Try again' });
      expect(button.props.accessibilityLabel).toBe('Try again');
      // the icons are drawn, but hidden from TalkBack: their glyphs are private-use characters
      for (const icon of ['error-icon', 'try-again-icon']) {
        // Being unreachable could also mean that the icon is missing, so the lookup after this one
        // shows that it is rendered and hidden.
        expect(reachable(icon)).toBe(false);
        expect(screen.getByTestId(icon, { includeHiddenElements: true }).props).toMatchObject({
          importantForAccessibility: 'no-hide-descendants',
        });
      }
    });

    it('moves the focus to the overlay’s title, then says what happened', async () => {
      // The overlay moves the focus and announces its text in an effect as it mounts, so listening
      // has to start before the failure.
      const talkBack = listenAsTalkBack();
      await failedPortal();
      // Compares the whole record: a reversed order or any further focus move or announcement
      // fails the test.
      expect(talkBack.heard()).toEqual([
        'focus error-title',
        "say The page couldn't load. Check your connection and try again.",
      ]);
    });

    describe('while a sheet is open', () => {
      async function openSheet({ fixture }: Portal) {
        const outcome: { value?: unknown } = {};
        await act(async () => {
          // The promise resolves when the sheet closes, so awaiting it here would never end. The
          // answer is written into outcome later, which is why an object is returned and not a
          // value.
          void fixture.expoToolkit
            .showSheet({
              elements: [
                { kind: 'title', text: 'Pick your printer' },
                { kind: 'row', icon: 'printer', title: 'MTP-II', value: 'MTP-II' },
              ],
            })
            .then((value) => (outcome.value = value));
          await settle();
        });
        await sheetFadedIn();
        return outcome;
      }

      it('hides the portal screen behind it, but not the messages', async () => {
        const portal = await showPortal();
        await openSheet(portal);
        expect(reachable('web-view')).toBe(false);
        // The wrapper is itself hidden while the sheet is open, so it is looked up with hidden
        // elements included.
        expect(
          screen.getByTestId('portal-screen', { includeHiddenElements: true }).props,
        ).toMatchObject({ importantForAccessibility: 'no-hide-descendants', collapsable: false });
        // The message queue is a sibling of the hidden wrapper, not a child, and so stays within
        // reach.
        expect(reachable('message-region')).toBe(true);
        expect(screen.getByRole('button', { name: 'MTP-II' })).toBeTruthy();
      });

      it.each<[string, (portal: Portal) => Promise<void>, string]>([
        ['on the page', async () => undefined, 'focus web-view-place'],
        [
          'on the error overlay',
          async ({ fire }) => {
            await fire('error', report({ description: 'offline' }));
            await fire('error', report({ description: 'offline' }));
          },
          'focus error-title',
        ],
      ])('opened %s, gives the focus back there when it closes', async (_where, reach, back) => {
        const portal = await showPortal();
        await reach(portal);
        // Starts after the page has reached its state, which keeps the overlay's own focus move
        // and announcement out of the record.
        const talkBack = listenAsTalkBack();
        await openSheet(portal);
        // Drops what was heard while the sheet opened, leaving just what closing it causes.
        talkBack.forget();
        await act(async () => {
          fireEvent.press(screen.getByText('MTP-II'));
          await settle();
        });
        expect(reachable('portal-screen')).toBe(true);
        expect(talkBack.heard()).toEqual([back]);
      });
    });

    it('hides the failed page under the overlay, and gives it back with "Try again"', async () => {
      const { fire } = await showPortal();
      // Checked before the failure too, so the later false is known to come from the overlay.
      expect(reachable('web-view')).toBe(true);
      await fire('error', report({ description: 'offline' }));
      await fire('error', report({ description: 'offline' }));
      expect(reachable('web-view')).toBe(false);
      expect(
        screen.getByTestId('web-view-place', { includeHiddenElements: true }).props,
      ).toMatchObject({ importantForAccessibility: 'no-hide-descendants', collapsable: false });
      await tapTryAgain();
      expect(reachable('web-view')).toBe(true);
    });
  });

  describe('the back key', () => {
    it('goes back one page while the web view has history, and the app stays', async () => {
      // Has to come before showPortal, which registers the page's back listener as it mounts.
      const pressBack = captureBackKey();
      const { fixture, fire } = await showPortal();
      const leave = jest.fn();
      // Stands in for leaving the app, so that a close is counted.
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
      // Calls the toolkit directly, past the page state, which shows that the toolkit itself drops
      // messages once the screen has closed.
      fixture.expoToolkit.showMessage('Printed ✓');
      expect(fixture.expoToolkit.getSnapshot().message).toBeNull();
    });

    it('walks back through the history also while the overlay is shown', async () => {
      const pressBack = captureBackKey();
      const { fixture, fire } = await showPortal();
      await fire('load', report({ canGoBack: true }));
      // The errors repeat canGoBack because report's default of false would say that the history
      // is gone.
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
      // A starting value other than null, so that a sheet which never answered is not mistaken for
      // one closed with no choice.
      let answer: unknown = 'open';
      await act(async () => {
        void fixture.expoToolkit
          .showSheet({ elements: [{ kind: 'title', text: 'Pick your printer' }] })
          .then((value) => (answer = value));
        await settle();
      });
      await sheetFadedIn();
      // The page's listener takes any press it gets, so the sheet can answer only if it is asked
      // first.
      await pressBack();
      expect(answer).toBeNull();
      expect(leave).not.toHaveBeenCalled();
    });
  });
});
