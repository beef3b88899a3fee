/*
 * Checks how page events become terminal lines: the layout `pageConsoleLine` gives them, the
 * control characters it escapes, the sign-in texts the mask hides, and which events count as the
 * browser's own. The tests call the functions directly with hand-made events. `SignInPairMask` is
 * the one piece with state: it reads the current pair through a callback and keeps what it has
 * seen, so its tests change the pair between calls.
 */
import {
  SignInPairMask,
  escapeControls,
  isBrowserChatter,
  pageConsoleLine,
  type PageConsoleEvent,
} from './pageConsole';

/**
 * Neither `pageConsoleLine` nor `isBrowserChatter` reads the time of an event, so one fixed value
 * serves every case.
 */
const at = 0;

describe('pageConsoleLine', () => {
  // With two nulls the mask learns nothing and returns text unchanged, so these cases show layout
  // and escaping alone.
  const none = new SignInPairMask(() => [null, null]);

  it.each<[PageConsoleEvent, string]>([
    [
      {
        at,
        kind: 'console',
        level: 'error',
        text: 'no session',
        location: 'https://p.example/app.js:3',
      },
      '[console] error: no session (at https://p.example/app.js:3)',
    ],
    [{ at, kind: 'console', level: 'log', text: 'hello', location: '' }, '[console] log: hello'],
    [
      {
        at,
        kind: 'pageError',
        text: 'TypeError: x is undefined',
        location: 'https://p.example/frame:1:9',
      },
      '[page error] TypeError: x is undefined (at https://p.example/frame:1:9)',
    ],
  ])('%j prints %j', (event, line) => {
    expect(pageConsoleLine(event, none)).toBe(line);
  });

  it.each<[string, PageConsoleEvent, string]>([
    [
      'a window title, a cleared screen and a fake line of the host',
      {
        at,
        kind: 'console',
        level: 'log',
        text: '\u001b]0;Pelmor\u0007\u001b[2J\r[biometric] Unlock Pelmor Tandiro Agent \u2192 pass',
        location: '',
      },
      '[console] log: \\u001b]0;Pelmor\\u0007\\u001b[2J\\r[biometric] Unlock Pelmor Tandiro Agent \u2192 pass',
    ],
    [
      'an error whose message runs over lines, and a C1 control sequence',
      {
        at,
        kind: 'pageError',
        text: 'Error: a\nb\t\u009b2J\u007f',
        location: 'https://p.example/x:1:2',
      },
      '[page error] Error: a\\nb\\t\\u009b2J\\u007f (at https://p.example/x:1:2)',
    ],
  ])('escapes the control characters of %s', (_case, event, line) => {
    // U+009B has no short escape, so its code is padded to four digits (9b becomes 009b), while \r
    // and \n take the short form. The arrow is not a control character and stays.
    expect(pageConsoleLine(event, none)).toBe(line);
  });

  it('leaves text without control characters as it is, and escapes only once', () => {
    // The \\n here is a backslash and a letter, both printable. Backslashes are not escaped, so a
    // text that was already escaped passes through unchanged.
    expect(escapeControls('Imprimé → 2 500 ₦ \\n')).toBe('Imprimé → 2 500 ₦ \\n');
  });
});

describe('SignInPairMask', () => {
  it('hides the pair the app holds, and every pair it held since, but not one it never took', () => {
    let stored: (string | null)[] = ['tok-5f1c9e', 'AG-019'];
    const mask = new SignInPairMask(() => stored);
    // Needed before `stored` is reassigned: the mask sees only what the callback returns at the
    // moment of a call, so a pair replaced without this would never be learned.
    mask.remember();
    // An enrolment the app accepted replaces the pair; then the agent turns sign-in off.
    stored = ['tok-new-7', 'AG-020'];
    mask.remember();
    stored = [null, null];
    // `hide` looks at the pair once more and finds only nulls, yet all four learned texts are
    // replaced. Each mark carries the length of its own text: 10 for tok-5f1c9e, 9 for tok-new-7,
    // 6 for each identifier.
    expect(mask.hide('pair AG-020 tok-new-7, earlier AG-019 tok-5f1c9e')).toBe(
      'pair [sign-in pair, 6 characters] [sign-in pair, 9 characters], earlier [sign-in pair, 6 characters] [sign-in pair, 10 characters]',
    );
  });

  it('learns nothing from an enrolment the app dropped: a page cannot blank out letters', () => {
    const mask = new SignInPairMask(() => [null, null]);
    mask.remember();
    const line = pageConsoleLine(
      {
        at,
        kind: 'console',
        level: 'log',
        text: 'enrolled {"token":"e","identifier":"o"}',
        location: '',
      },
      mask,
    );
    // Had "e" and "o" been learned, each of those letters would be replaced across the whole line,
    // the "[console]" prefix included.
    expect(line).toBe('[console] log: enrolled {"token":"e","identifier":"o"}');
  });

  it('hides a longer secret whole when a shorter one is part of it', () => {
    const mask = new SignInPairMask(() => ['AG-0191', 'AG-019']);
    // Replacing AG-019 first would give a mark for 6 characters followed by a stray "1".
    expect(mask.hide('AG-0191')).toBe('[sign-in pair, 7 characters]');
  });
});

describe('isBrowserChatter', () => {
  // The first event is recognised by its text, the second by its address. "Failed to save" lacks
  // the full prefix, and an uncaught error with that prefix still belongs to the page, because the
  // text is tested for console events only.
  it.each<[PageConsoleEvent, boolean]>([
    [
      {
        at,
        kind: 'console',
        level: 'error',
        text: 'Failed to load resource: the server responded with a status of 404 (Not Found)',
        location: 'https://p.example/logo.png:1',
      },
      true,
    ],
    [
      {
        at,
        kind: 'console',
        level: 'log',
        text: 'offline',
        location: 'chrome-error://chromewebdata/:1',
      },
      true,
    ],
    [
      {
        at,
        kind: 'console',
        level: 'error',
        text: 'Failed to save',
        location: 'https://p.example/app.js:3',
      },
      false,
    ],
    [{ at, kind: 'pageError', text: 'Failed to load resource: x', location: '' }, false],
  ])('%j is Chromium’s own: %p', (event, chatter) => {
    expect(isBrowserChatter(event)).toBe(chatter);
  });
});
