/*
 * Checks the texts the host prints about the web view, and how it reads a number of minutes,
 * without a browser or a real clock. Events are built by hand and passed in the order a page load
 * would give them. LoadLines and FirstAnswerWatch carry state from one event to the next, so each
 * case starts with a new object.
 */
import { buildSignInScript } from '../src/biometric/biometricSignIn';
import type { HostEvent } from './desktopWebView';
import { FirstAnswerWatch, LoadLines, awayMicros, traceLine } from './main';

const at = 0;
/**
 * Hides nothing, so where a token is absent from a line below, traceLine itself has left it out.
 */
const noSecrets = { hide: (text: string) => text };

describe('traceLine', () => {
  it('shows the enrolment message and the sign-in script by their length only', () => {
    const pair = '{"token":"tok-5f1c9e","identifier":"AG-019"}';
    const script = buildSignInScript('https://portal.example.test', 'AG-019', 'tok-5f1c9e');
    const lines = [
      traceLine({ at, kind: 'channel', name: 'PelmorBiometric', text: pair }, noSecrets),
      traceLine({ at, kind: 'script', script }, noSecrets),
    ];
    expect(lines).toEqual([
      '[web view] PelmorBiometric ← the sign-in pair, 44 characters',
      `[web view] script: the biometric sign-in, ${script.length} characters`,
    ]);
    for (const line of lines) {
      expect(line).not.toContain('tok-5f1c9e');
      expect(line).not.toContain('AG-019');
    }
  });

  it('shows other channel messages and scripts, shortened', () => {
    // The message is printed as a quoted JSON text, which is why its own quotes come out escaped.
    expect(
      traceLine({ at, kind: 'channel', name: 'PelmorPrinter', text: '{"amount":2500}' }, noSecrets),
    ).toBe('[web view] PelmorPrinter ← "{\\"amount\\":2500}"');
    const long = traceLine({ at, kind: 'script', script: 'x'.repeat(400) }, noSecrets);
    // The cut falls inside the quoted text, so the opening quote stays and the closing one is
    // lost.
    expect(long).toBe(`[web view] script "${'x'.repeat(156)}…`);
  });
});

describe('awayMicros', () => {
  // A minute is 60,000,000 microseconds and the result is rounded to the nearest whole one:
  // 0.0000000083 gives 0.498 and so 0, while 0.0000000084 gives 0.504 and so 1. Only plain decimal
  // digits with at most one point are taken, so forms that Number() would accept, such as 0x10,
  // 1e3 or an empty text, give null. The last case is all digits but would come to about 6 × 10^18
  // microseconds.
  it.each<[string, number | null]>([
    ['5', 300_000_000],
    ['4.5', 270_000_000],
    ['4.999999833333334', 299_999_990],
    ['4.99999999', 299_999_999],
    ['0.0000000083', 0],
    ['0.0000000084', 1],
    ['.5', 30_000_000],
    ['5.', 300_000_000],
    ['0', 0],
    ['0x10', null],
    ['1e3', null],
    ['-1', null],
    ['+1', null],
    ['Infinity', null],
    ['', null],
    ['.', null],
    ['5 min', null],
    ['99999999999', null],
  ])('%j minutes is %p microseconds', (text, micros) => {
    expect(awayMicros(text)).toBe(micros);
  });
});

describe('LoadLines', () => {
  const report = (name: string, detail: string): HostEvent =>
    ({ at, kind: 'report', name, detail }) as HostEvent;
  const login = 'https://portal.example.com/login';

  // The line is decided when the page finishes, from what was reported since it started. A
  // main-frame error or a 503 means not loaded, a 404 still counts as loaded, and the failure of a
  // picture is ignored. A new start forgets the failure before it.
  it.each<[string, HostEvent[], string[]]>([
    [
      'a page that loaded',
      [report('pageStarted', login), report('progress', '100'), report('pageFinished', login)],
      [`[page] loaded ${login}`],
    ],
    [
      // Chromium's error page also starts and finishes: that is no page loaded.
      'a refused address',
      [
        report('pageStarted', login),
        report('resourceError', 'main frame: net::ERR_CONNECTION_REFUSED'),
        report('pageFinished', login),
      ],
      [`[page] could not load ${login}: net::ERR_CONNECTION_REFUSED`],
    ],
    [
      'a server error',
      [
        report('pageStarted', login),
        report('httpError', `503 ${login}`),
        report('pageFinished', login),
      ],
      [`[page] could not load ${login}: the server answered 503`],
    ],
    [
      'a page that is not there',
      [
        report('pageStarted', login),
        report('httpError', `404 ${login}`),
        report('pageFinished', login),
      ],
      [`[page] loaded ${login} (the server answered 404)`],
    ],
    [
      'a failed picture in a page that loaded',
      [
        report('pageStarted', login),
        report('resourceError', 'resource: net::ERR_CONNECTION_REFUSED'),
        report('httpError', '404 https://portal.example.com/logo.png'),
        report('pageFinished', login),
      ],
      [`[page] loaded ${login}`],
    ],
    [
      'a failure, then the next load that works',
      [
        report('pageStarted', login),
        report('resourceError', 'main frame: net::ERR_NAME_NOT_RESOLVED'),
        report('pageFinished', login),
        report('pageStarted', login),
        report('pageFinished', login),
      ],
      [`[page] could not load ${login}: net::ERR_NAME_NOT_RESOLVED`, `[page] loaded ${login}`],
    ],
    ['a channel message', [{ at, kind: 'channel', name: 'PelmorPrinter', text: '{}' }], []],
  ])('%s', (_what, events, lines) => {
    const loads = new LoadLines();
    // Most events give null, meaning nothing to print, so only the real lines are compared.
    expect(events.map((event) => loads.line(event)).filter((line) => line !== null)).toEqual(lines);
  });
});

describe('FirstAnswerWatch', () => {
  // Replaces the timer: the callback and its delay are kept instead of scheduled, and fire() runs
  // the callback at once, so no test waits 15 seconds.
  function watch(): { watch: FirstAnswerWatch; lines: string[]; fire(): void; ms: number[] } {
    const lines: string[] = [];
    let due: () => void = () => undefined;
    const ms: number[] = [];
    const w = new FirstAnswerWatch(
      'https://portal.example.com/login',
      (line) => void lines.push(line),
      (then, after) => {
        due = then;
        ms.push(after);
      },
    );
    return { watch: w, lines, fire: () => due(), ms };
  }

  it('says once that a portal that never answers is still awaited', () => {
    const w = watch();
    // Progress alone does not count as an answer, so the watch must still speak up after it.
    w.watch.seen({ at, kind: 'report', name: 'progress', detail: '10' });
    w.fire();
    // A second firing must add no line, and the single delay recorded shows that no further timer
    // was asked for.
    w.fire();
    expect(w.ms).toEqual([15_000]);
    expect(w.lines).toEqual([
      '[page] https://portal.example.com/login has not answered in 15 s; still waiting. Type try-again to ask again, or quit.',
    ]);
  });

  it.each(['pageStarted', 'resourceError'] as const)('stays quiet after a %s', (name) => {
    const w = watch();
    w.watch.seen({ at, kind: 'report', name, detail: 'x' });
    // The callback is run even though an answer was seen, so the silence has to come from the
    // watch's own check.
    w.fire();
    expect(w.lines).toEqual([]);
  });
});
