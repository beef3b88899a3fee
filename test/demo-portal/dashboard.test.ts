/*
 * Drives the demo dashboard page in jsdom and checks both sides of the exchange: what reaches the
 * fake app and what the page then shows. Each test opens its own window and fake through
 * openDashboard, so nothing carries over between tests. Where a post is expected, the test waits
 * with nextPost; where none may happen, settle gives the page its turn before the check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { installFakeAgent, type FakeAgentOptions } from '@pelmor/portal-kit/testing';

// The dashboard page in jsdom, with the kit's script and the page's own script run in it as the
// browser runs them, and a fake of the app around it.
const kitScript = readFileSync(require.resolve('@pelmor/portal-kit/script'), 'utf8');
const pageHtml = readFileSync(join(__dirname, 'pages', 'dashboard.html'), 'utf8');
const pageScript = readFileSync(join(__dirname, 'pages', 'dashboard.js'), 'utf8');

// jsdom draws nothing: the page's canvas gives a one-pixel PNG.
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function openDashboard(options: FakeAgentOptions = {}) {
  // With outside-only, the scripts in the HTML do not run, but window.eval works, so this function
  // decides when each script runs.
  const dom = new JSDOM(pageHtml, { runScripts: 'outside-only', url: 'https://portal.example/' });
  const { window } = dom;
  const canvas = window.HTMLCanvasElement.prototype;
  // Only these two drawing methods exist on the stub; a page script that calls another one on the
  // context throws until it is added here.
  canvas.getContext = (() => ({ fillRect() {}, fillText() {} })) as never;
  canvas.toDataURL = () => `data:image/png;base64,${PIXEL_PNG}`;
  // The order matters: the fake is in place before the kit script runs, and the kit before the
  // page script, so each finds what it builds on.
  const agent = installFakeAgent({ target: window, ...options });
  window.eval(kitScript);
  window.eval(pageScript);
  const page = window.document;
  const field = (name: string) => page.querySelector<HTMLInputElement>(`[name=${name}]`)!;
  const click = (id: string) => page.getElementById(id)!.click();
  const text = (id: string) => page.getElementById(id)!.textContent;
  return { agent, window, field, click, text };
}

/** Lets the page's own promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dashboard', () => {
  it('prints the receipt of the form, as the paper shows it', async () => {
    const { agent, field, click, text } = openDashboard({ printerName: 'Counter printer' });
    field('amount').value = '2500.0';
    click('print');
    const post = await agent.nextPost('PelmorPrinter');

    // The field's text "2500.0" is posted as the number 2500, while the paper still shows one
    // decimal, "NGN 2500.0".
    expect(JSON.parse(post.text)).toMatchObject({ amount: 2500, customer: expect.any(String) });
    expect(agent.messages).toEqual(['Printed ✓']);
    // Lines that are not text stand in by their kind, which keeps every position, so the lookup of
    // the following line below stays right.
    const lines = agent.prints[0]!.lines.map((line) =>
      line.kind === 'text' ? line.text : line.kind,
    );
    expect(lines).toContain('NGN 2500.0');
    // The thank-you line is one character longer than the paper: its full stop wraps.
    expect(lines).toContain('Thank you for saving with Pelmor');
    expect(lines[lines.indexOf('Thank you for saving with Pelmor') + 1]).toBe('.');
    await settle();
    expect(text('notice')).toBe('Receipt sent to the printer.');
  });

  it('sends nothing the app would refuse', async () => {
    const { agent, field, click, text } = openDashboard();
    field('amount').value = '₦2500';
    click('print');
    await settle();
    expect(text('notice')).toMatch(
      /^The app would refuse this receipt: Contains invalid characters/,
    );
    // An empty list shows that the refusal came from the page's side, before anything was posted.
    expect(agent.posts).toEqual([]);
  });

  it('refuses a picture name the app would refuse, before posting', async () => {
    const { agent, field, click, text } = openDashboard();
    field('pictureName').value = '..';
    click('save-picture');
    await settle();
    expect(text('notice')).toBe('".." is not a usable file name.');
    expect(agent.posts).toEqual([]);

    // The same page still works after the refusal. The folder part is dropped from the name, and
    // the single saved picture shows that the first click left nothing behind.
    field('pictureName').value = 'receipts/PLM-2026-000481.png';
    click('save-picture');
    await agent.nextPost('PelmorSaveReceipt');
    expect(agent.pictures.map((picture) => picture.fileName)).toEqual(['PLM-2026-000481.png']);
  });

  it('shows the printer the agent links, from the flags the app publishes again', async () => {
    const { agent, click, text } = openDashboard({ pairedPrinters: ['Counter printer'] });
    await settle();
    // A printer that is merely paired does not count as linked; the page names it only after the
    // agent links it.
    expect(text('printer-state')).toBe('No printer linked.');
    click('link-printer');
    await agent.nextPost('PelmorPrinterSetup');
    expect(agent.messages).toEqual(['Printer linked: Counter printer']);
    // Read without another settle, so the page must have taken in the new flags by the time
    // nextPost has resolved.
    expect(text('printer-state')).toBe('Printer: Counter printer');
  });
});
