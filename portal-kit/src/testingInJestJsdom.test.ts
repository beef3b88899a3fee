/**
 * @jest-environment jsdom
 */
import * as kit from '@pelmor/portal-kit';
import { installFakeAgent } from '@pelmor/portal-kit/testing';

// In Jest's jsdom environment the fake goes on the test's own window when given no target, and a
// page written as a module reaches it through the kit it imports.

describe("the fake in Jest's jsdom environment", () => {
  it('serves a module page on the test window', async () => {
    const agent = installFakeAgent({ printerName: 'Counter printer' });
    try {
      const heard: (string | null)[] = [];
      window.addEventListener('pelmor:flags-ready', () => heard.push(kit.readFlags()!.printerName));
      expect(await kit.agentReady()).toMatchObject({ printerName: 'Counter printer' });
      await kit.unlinkPrinter();
      await agent.nextPost('PelmorPrinterSetup');
      expect(heard).toEqual([null]);
      expect(agent.messages).toEqual(['Printer unlinked']);
    } finally {
      agent.uninstall();
    }
    expect(kit.readFlags()).toBeNull();
  });
});
