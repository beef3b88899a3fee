import { settle } from '../../test/fakes';
import { createPage, flagsRuns } from '../../test/support/page';

describe('channels', () => {
  it.each([
    ['PelmorPrinter', '_handlePrintRequest', true],
    ['PelmorSaveReceipt', '_handleSaveReceipt', true],
    ['PelmorAppSettings', '_openSettings', false],
    ['PelmorBiometric', '_handleBiometricEnroll', true],
    ['PelmorBiometricClear', '_handleBiometricDisable', false],
    ['PelmorPrinterSetup', '_handlePrinterSetup', true],
    ['PelmorTriggerBiometric', '_handleBiometricTrigger', false],
  ] as const)('%s runs %s once per post', async (channel, method, usesText) => {
    const { page, controller } = await createPage();
    const handler = jest.spyOn(page, method).mockResolvedValue(undefined);
    const text = 'same "text" \\ twice\n';
    controller.post(channel, text);
    controller.post(channel, text);
    expect(handler).not.toHaveBeenCalled(); // each post is a step of its own
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    for (const call of handler.mock.calls) expect(call).toEqual(usesText ? [text] : []);
  });

  it('swallows a handler that ends on a failure', async () => {
    const { page, controller } = await createPage();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const handler = jest
        .spyOn(page, '_handlePrinterSetup')
        .mockRejectedValue(new Error('store gone'));
      controller.post('PelmorPrinterSetup', 'pick');
      await settle();
      expect(handler).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('_injectFlags', () => {
  it('reads the printer name afresh on every run', async () => {
    const { page, controller, preferences } = await createPage();
    await page._injectFlags();
    preferences.values.set('pelmor_printer_name', 'XP-58');
    await page._injectFlags();
    const runs = flagsRuns(controller);
    expect(runs[0]).toContain('window.__pelmorPrinterName = "";');
    expect(runs[1]).toContain('window.__pelmorPrinterName = "XP-58";');
  });

  it('publishes the values read at start-up, the token alone deciding "enrolled"', async () => {
    const { page, controller } = await createPage({
      prefs: { pelmor_device_id: 'a-BUILD' },
      secure: { pelmor_bio_token: 'tok' },
    });
    await page._injectFlags();
    const [script] = flagsRuns(controller);
    expect(script).toContain("window.__pelmorDeviceId = 'a-BUILD';");
    expect(script).toContain('window.__pelmorBiometricEnrolled = true;');
    expect(script).toContain('"osVersion":"Android 13 (SDK 33)"');
  });

  it.each(['open', 'getString'])(
    'passes a failing store %s to its caller without running a script',
    async (method) => {
      const { page, controller, preferences } = await createPage();
      preferences.fail(method);
      await expect(page._injectFlags()).rejects.toThrow(new Error(`prefs.${method} failed`));
      expect(flagsRuns(controller)).toEqual([]);
    },
  );

  it('passes a failing script run to its caller', async () => {
    const { page, controller } = await createPage();
    controller.fail('runScript');
    await expect(page._injectFlags()).rejects.toThrow(new Error('webView.runScript failed'));
  });
});
