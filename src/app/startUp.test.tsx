import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { createFakes, settle } from '../../test/fakes';
import type { ExpoPlatform } from '../platform/expo/platform';

// What the app evaluates before it asks the web view for the portal: the screen and the web view,
// not the receipt code, the printer picker, biometric sign-in, the sheets or the libraries behind
// them. Each of those is watched: its module, when first required, notes that it was. (Each test
// file has a registry of its own, so none of them is loaded before this file requires the app.)

const LOGIN = 'https://portal.example.test/login';

const evaluated: string[] = [];

for (const [name, path] of [
  ['receipt encoder', '../printing/receiptEncoder'],
  ['receipt layout', '../printing/receiptLayout'],
  ['print flow', '../printing/printFlow'],
  ['printer picker', '../printing/printerLink'],
  ['receipt picture', '../printing/receiptImage'],
  ['settings sheet', '../settings/settingsSheet'],
  ['biometric sign-in', '../biometric/biometricSignIn'],
  ['sheets', '../page/BottomSheet'],
]) {
  jest.doMock(path, () => {
    evaluated.push(name);
    return jest.requireActual(path);
  });
}
for (const [name, path] of [
  ['biometric prompt library', 'expo-local-authentication'],
  ['Bluetooth library', 'react-native-bluetooth-classic'],
  ['share sheet library', 'react-native-share'],
  ['image picker library', 'expo-image-picker'],
  ['document picker library', 'expo-document-picker'],
]) {
  jest.doMock(path, () => {
    evaluated.push(name);
    return {};
  });
}

/** The app over its Android platform, with the stores and device facts from fakes. */
function startApp(): { platform: ExpoPlatform; atPortalRequest: () => string[] | null } {
  const { TandiroAgentApp } = require('./TandiroAgentApp') as typeof import('./TandiroAgentApp');
  const { createExpoPlatform } =
    require('../platform/expo/platform') as typeof import('../platform/expo/platform');
  const fakes = createFakes({ prefs: { pelmor_device_id: 'a-5f3c9a2e7b1d4086' } });
  const expo = createExpoPlatform();
  let atPortalRequest: string[] | null = null;
  const createController = expo.webView.createController.bind(expo.webView);
  expo.webView.createController = (hook) => {
    const controller = createController(hook);
    const loadUrl = controller.loadUrl.bind(controller);
    controller.loadUrl = (url) => {
      if (url === LOGIN) atPortalRequest ??= [...evaluated];
      return loadUrl(url);
    };
    return controller;
  };
  const platform: ExpoPlatform = {
    ...expo,
    preferences: fakes.platform.preferences,
    secureStore: fakes.platform.secureStore,
    device: fakes.platform.device,
    random: fakes.platform.random,
  };
  render(<TandiroAgentApp createPlatform={() => platform} portalLoginUrl={LOGIN} />);
  return { platform, atPortalRequest: () => atPortalRequest };
}

describe('the start', () => {
  it('asks for the portal before any receipt, printer, biometric or sheet code is evaluated; the sheets load with the first sheet', async () => {
    const app = startApp();
    await act(settle);
    expect(app.atPortalRequest()).toEqual([]);

    const before = evaluated.length;
    await act(async () => {
      void app.platform.toolkit.showSheet({ elements: [{ kind: 'title', text: 'Settings' }] });
      await settle();
    });
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(evaluated.slice(before)).toEqual(['sheets']);
  });
});
