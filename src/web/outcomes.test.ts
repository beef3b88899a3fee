/*
 * Posts on the channels of a page fixture with a listener attached and compares the complete list
 * of outcomes heard, so a duplicate report fails a test just as a missing one does. The table
 * covers how requests end, and the tests after it cover when the report comes, a handler that
 * fails without a message, and a page of another host. The last block needs no page: it pins the
 * text of the script that carries an outcome into the document.
 */
import { settle } from '../../test/fakes';
import { createPage, type PageFixture } from '../../test/support/page';
import { PT210, linkedPrefs } from '../../test/support/printers';
import type { ChannelOutcome } from '../platform/webView';
import { buildOutcomeScript } from './outcomes';

// Every channel tells the page how its request ended, matched to the request: the outcome a
// numbered post's page hears once the handler has ended.

const PAIR = { pelmor_bio_token: 'tok-1', pelmor_bio_identifier: 'agent-1' };
const PNG = JSON.stringify({ data: 'data:image/png;base64,iVBORw0KGgo=', filename: 'r.png' });

/** Posts on a channel as a numbered post does; gives what the page is told. */
async function told(f: PageFixture, channel: string, text: string): Promise<ChannelOutcome[]> {
  const heard: ChannelOutcome[] = [];
  f.controller.post(channel, text, (outcome) => heard.push(outcome));
  // The handler runs after `post` returns, so reading the list at once would find it empty
  // whatever the channel does.
  await settle();
  return heard;
}

describe('outcomes', () => {
  // Fields left out fall back to an empty text and to the fixture's own stores. The `message`
  // expected is the one the agent was shown, or null where the agent was shown none.
  it.each<{
    case: string;
    channel: string;
    text?: string;
    prefs?: Record<string, string>;
    secure?: Record<string, string>;
    arrange?: (f: PageFixture) => void;
    outcome: ChannelOutcome;
  }>([
    {
      case: 'a good print',
      channel: 'PelmorPrinter',
      text: '{"amount":1}',
      prefs: linkedPrefs(PT210),
      outcome: { outcome: 'printed', message: 'Printed ✓' },
    },
    {
      case: 'a print whose connect fails',
      channel: 'PelmorPrinter',
      text: '{"amount":1}',
      prefs: linkedPrefs(PT210),
      // The printer stays linked in the preferences; just the connect attempt fails, which sets
      // this case apart from one with no printer linked. `void` drops the value of the assignment.
      arrange: (f) => void (f.printer.connectResult = false),
      outcome: { outcome: 'not-connected', message: 'Printer not connected' },
    },
    {
      case: 'a receipt the app refuses',
      channel: 'PelmorPrinter',
      text: '{"amount":"\u20a6"}',
      prefs: linkedPrefs(PT210),
      outcome: {
        outcome: 'failed',
        message:
          'Print failed: Contains invalid characters. The first is "₦" (U+20A6) at position 0.',
      },
    },
    {
      case: 'a printer picked',
      channel: 'PelmorPrinterSetup',
      text: 'pick',
      // The device has to be found by the scan and also be the sheet's answer; the next case has
      // the device but queues no answer, so its sheet closes without a choice.
      arrange: (f) => {
        f.printer.devices = [PT210];
        f.toolkit.answerSheet(PT210);
      },
      outcome: { outcome: 'linked', message: 'Printer linked: PT-210' },
    },
    {
      case: 'a picker closed without a choice',
      channel: 'PelmorPrinterSetup',
      text: 'pick',
      arrange: (f) => void (f.printer.devices = [PT210]),
      outcome: { outcome: 'cancelled', message: null },
    },
    {
      case: 'an unlink',
      channel: 'PelmorPrinterSetup',
      text: 'unlink',
      outcome: { outcome: 'unlinked', message: 'Printer unlinked' },
    },
    {
      case: 'a sign-in whose prompt is cancelled',
      channel: 'PelmorTriggerBiometric',
      secure: PAIR,
      // The stored pair gets the request as far as the prompt. Without it, the outcome would be
      // "not-enrolled", as in the case further down that stores nothing.
      arrange: (f) => void f.biometric.answerPrompt(false),
      outcome: { outcome: 'cancelled', message: 'Biometric sign-in cancelled' },
    },
    {
      case: 'a sign-in that passes',
      channel: 'PelmorTriggerBiometric',
      secure: PAIR,
      outcome: { outcome: 'signed-in', message: null },
    },
    {
      case: 'a sign-in with nothing enrolled',
      channel: 'PelmorTriggerBiometric',
      outcome: {
        outcome: 'not-enrolled',
        message: 'Biometric is not enrolled on this device yet',
      },
    },
    {
      case: 'an enrolment',
      channel: 'PelmorBiometric',
      text: '{"token":"t","identifier":"i"}',
      outcome: { outcome: 'enrolled', message: 'Fingerprint sign-in turned on' },
    },
    {
      case: 'a turn-off',
      channel: 'PelmorBiometricClear',
      secure: PAIR,
      outcome: { outcome: 'turned-off', message: 'Fingerprint sign-in turned off' },
    },
    {
      case: 'a picture shared',
      channel: 'PelmorSaveReceipt',
      text: PNG,
      outcome: { outcome: 'shared', message: null },
    },
    {
      case: 'a picture the app refuses',
      channel: 'PelmorSaveReceipt',
      text: '{"filename":".."}',
      outcome: {
        outcome: 'failed',
        message: 'Could not save receipt: ".." is not a usable file name.',
      },
    },
    {
      case: 'the settings sheet closed without a choice',
      channel: 'PelmorAppSettings',
      outcome: { outcome: 'dismissed', message: null },
    },
    {
      case: 'a message past the bound on a channel that reports nothing',
      channel: 'PelmorPrinterSetup',
      text: 'x'.repeat(65_537),
      outcome: { outcome: 'failed', message: null },
    },
  ])('$case: $outcome.outcome', async ({ channel, text, prefs, secure, arrange, outcome }) => {
    const f = await createPage({ prefs, secure });
    // Runs once the page exists and before the post, so the handler meets the arranged fakes from
    // its first step.
    arrange?.(f);
    expect(await told(f, channel, text ?? '')).toEqual([outcome]);
  });

  it('is told once the handler has ended, not before', async () => {
    const f = await createPage({ prefs: linkedPrefs(PT210) });
    // Keeps the print unfinished at its send step, which opens a moment at which an early report
    // would be noticed.
    const held = f.printer.hold('sendBytes');
    const heard: ChannelOutcome[] = [];
    f.controller.post('PelmorPrinter', '{}', (outcome) => heard.push(outcome));
    await settle();
    // Everything that can run has run by now, so an empty list means the report is waiting for the
    // held send.
    expect(heard).toEqual([]);
    held.resolve();
    await settle();
    expect(heard.map((o) => o.outcome)).toEqual(['printed']);
  });

  it('is told for a handler that stops on a failure it does not report', async () => {
    const f = await createPage();
    // Opening the store rejects and the handler ends on that error. The page still hears "failed",
    // with a null message because nothing was shown to the agent.
    f.preferences.fail('open');
    expect(await told(f, 'PelmorPrinterSetup', 'unlink')).toEqual([
      { outcome: 'failed', message: null },
    ]);
  });

  it('is not told on a page of another host, where no handler runs', async () => {
    const f = await createPage();
    // Moves the page's current address to another host before the post.
    f.controller.reports.onPageStarted('https://elsewhere.example/');
    await settle();
    // Not even a "failed" is heard: a dropped message gives its sender no answer at all.
    expect(await told(f, 'PelmorPrinterSetup', 'unlink')).toEqual([]);
  });
});

describe('buildOutcomeScript', () => {
  it('runs only in a document of its origin, and hands the outcome over with the secret', () => {
    // The origin, the secret and the detail are fixed values, so the script can be compared as one
    // exact text.
    const script = buildOutcomeScript('https://portal.example', 's3cret', {
      channel: 'PelmorPrinter',
      request: 3,
      outcome: 'printed',
      message: 'Printed ✓',
    });
    // The origin guard wraps the lookup and the call together, and the `typeof` test makes the
    // script do nothing in a document that has no receiver. The closing `true;` stands outside the
    // guard, so it is evaluated on any origin.
    expect(script).toBe(
      'if (location.origin === "https://portal.example") { var tell = window["__pelmorOutcome"]; ' +
        'if (typeof tell === \'function\') tell("s3cret", ' +
        '{"channel":"PelmorPrinter","request":3,"outcome":"printed","message":"Printed ✓"}); }\ntrue;',
    );
  });
});
