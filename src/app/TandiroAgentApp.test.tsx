/*
 * Renders the whole app on fixture platforms and checks its frame, its theme and the life of the
 * portal screen. Every platform the app asks for is recorded in `screens`, so its length tells how
 * many portal screens have been started. Start-up is asynchronous, so each test lets it settle
 * inside `act` before looking at the result.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { settle } from '../../test/fakes';
import { createScreenPlatform, type ScreenFixture } from '../../test/support/expoScreen';
import { TandiroAgentApp } from './TandiroAgentApp';

const LOGIN = 'https://portal.example.test/login';

function startApp() {
  const screens: ScreenFixture[] = [];
  const createPlatform = () => {
    const fixture = createScreenPlatform();
    screens.push(fixture);
    return fixture.platform;
  };
  const exitApp = jest.fn();
  render(
    <TandiroAgentApp createPlatform={createPlatform} portalLoginUrl={LOGIN} exitApp={exitApp} />,
  );
  const appStateListener = () => {
    // Looked up at call time, so it gives the handler registered last. Call it only after the app
    // has rendered and subscribed.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    return calls[calls.length - 1][1] as (state: AppStateStatus) => void;
  };
  return { screens, exitApp, appStateListener };
}

// Clears the recorded calls that `appStateListener` reads; return values set with
// `mockReturnValue` stay in place.
afterEach(() => jest.clearAllMocks());

describe('the app frame', () => {
  it('paints the brand colour under the status bar, as tall as the bar', async () => {
    jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: 0, left: 0, right: 0 });
    startApp();
    await act(settle);
    expect(
      StyleSheet.flatten(screen.getByTestId('status-bar-background').props.style),
    ).toMatchObject({
      height: 24,
      backgroundColor: '#0E4D24',
    });
  });

  it('gives every screen the theme generated from the brand colour', async () => {
    startApp();
    await act(settle);
    // The theme's primary is a tone derived from the brand colour, so it differs from the #0E4D24
    // painted under the status bar.
    expect(screen.UNSAFE_getByType(PaperProvider).props.theme.colors.primary).toBe('#346940');
  });

  it('shows the portal screen as its home and opens the login page', async () => {
    const { screens } = startApp();
    await act(settle);
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screens[0].commands.loadUrl).toHaveBeenCalledWith(expect.anything(), LOGIN);
  });

  it('leaves the app when the portal screen closes, and shows a fresh one on coming back', async () => {
    const { screens, exitApp, appStateListener } = startApp();
    await act(settle);
    await act(async () => {
      // Closing sets off state changes in the app, so it runs inside `act` together with the
      // settling.
      screens[0].expoToolkit.closeScreen();
      await settle();
    });
    expect(exitApp).toHaveBeenCalledTimes(1);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('web-view')).toBeNull();

    await act(async () => {
      appStateListener()('active');
      await settle();
    });
    // A second platform was created, so the new screen does not reuse the closed one's.
    expect(screens).toHaveLength(2);
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screens[1].commands.loadUrl).toHaveBeenCalledWith(expect.anything(), LOGIN);
  });

  it('keeps the open portal screen when the app merely comes back to the foreground', async () => {
    const { screens, appStateListener } = startApp();
    await act(settle);
    await act(async () => {
      appStateListener()('background');
      // The same event that brings a fresh screen after a close must change nothing while one is
      // open.
      appStateListener()('active');
      await settle();
    });
    expect(screens).toHaveLength(1);
  });
});
