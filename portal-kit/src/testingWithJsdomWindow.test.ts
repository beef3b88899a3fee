import { JSDOM } from 'jsdom';
import * as kit from '@pelmor/portal-kit';
import { installFakeAgent } from '@pelmor/portal-kit/testing';

// A page's test in Jest's Node environment: the page is a module that imports the kit, and its
// document is a jsdom window that the test makes. The fake installed on that window serves the
// kit the page imported.

const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A page module as a portal developer writes it: it imports the kit and uses its document. */
function depositPage(document: Document) {
  const notice = document.getElementById('notice')!;
  kit.onFlags((flags) => (notice.textContent = flags.printerName ?? 'No printer'));
  return {
    print: (amount: string) => kit.print({ amount: kit.jsonNumber(amount), customer: 'Ada' }),
    savePicture: () => {
      const canvas = document.createElement('canvas');
      canvas.toDataURL = () => `data:image/png;base64,${PIXEL_PNG}`;
      return kit.saveReceiptImage('deposit.png', canvas);
    },
    unlink: () => kit.unlinkPrinter(),
  };
}

describe("the fake on jsdom's window, in a Node test", () => {
  it('serves a page that imports the kit as a module', async () => {
    const dom = new JSDOM('<!doctype html><p id="notice"></p>', { url: 'https://portal.example/' });
    expect('window' in globalThis).toBe(false);
    const agent = installFakeAgent({ target: dom.window, printerName: 'Counter printer' });
    try {
      const page = depositPage(dom.window.document);
      expect(await kit.agentReady(100)).toMatchObject({ printerName: 'Counter printer' });

      await page.print('2500.0');
      await agent.nextPost('PelmorPrinter');
      expect(agent.messages).toEqual(['Printed ✓']);
      expect(agent.prints[0]!.lines).toContainEqual(
        expect.objectContaining({ text: 'NGN 2500.0' }),
      );

      await page.savePicture();
      await agent.nextPost('PelmorSaveReceipt');
      expect(agent.pictures.map((picture) => picture.fileName)).toEqual(['deposit.png']);

      await page.unlink();
      await agent.nextPost('PelmorPrinterSetup');
      expect(dom.window.document.getElementById('notice')!.textContent).toBe('No printer');
    } finally {
      agent.uninstall();
    }
    // Once the fake is gone, the kit is outside the app again.
    await expect(kit.print({})).rejects.toBeInstanceOf(kit.AgentBridgeError);
  });

  it('serves a kit given the window by the page itself', async () => {
    const dom = new JSDOM('<!doctype html>');
    const agent = installFakeAgent({ target: dom.window });
    kit.useWindow(null);
    try {
      await expect(kit.openSettings()).rejects.toBeInstanceOf(kit.AgentBridgeError);
      kit.useWindow(dom.window);
      await kit.openSettings();
      expect((await agent.nextPost('PelmorAppSettings')).channel).toBe('PelmorAppSettings');
    } finally {
      kit.useWindow(null);
      agent.uninstall();
    }
  });
});
