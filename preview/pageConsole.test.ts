/*
 * Checks the terminal line built for a page's console message or error, and that sign-in secrets
 * in it are replaced by their length. The mask draws on two sources, the pair supplied by a
 * callback and the pairs learned from enrolment messages.
 */
import { SignInPairMask, pageConsoleLine, type PageConsoleEvent } from './pageConsole';

const at = 0;

describe('pageConsoleLine', () => {
  // Nulls are filtered out and nothing was learned, so this mask leaves text unchanged.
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
});

describe('SignInPairMask', () => {
  it('hides the pair the app holds and every pair an enrolment carried', () => {
    // Reassigned below to show that the callback is read afresh on every hide.
    let stored: (string | null)[] = ['tok-5f1c9e', 'AG-019'];
    const mask = new SignInPairMask(() => stored);
    mask.learnEnrolment('{"token":"tok-new-7","identifier":"AG-020"}');
    mask.learnEnrolment('not JSON');
    // With the stored pair gone, AG-019 shows again because no enrolment carried it, while the
    // learned pair stays hidden.
    stored = [null, null];
    expect(mask.hide('pair AG-020 tok-new-7 and AG-019')).toBe(
      'pair [sign-in pair, 6 characters] [sign-in pair, 9 characters] and AG-019',
    );
    stored = ['tok-5f1c9e', 'AG-019'];
    const line = pageConsoleLine(
      {
        at,
        kind: 'console',
        level: 'log',
        text: 'signing in {identifier: AG-019, token: tok-5f1c9e}',
        location: '',
      },
      mask,
    );
    expect(line).toBe(
      '[console] log: signing in {identifier: [sign-in pair, 6 characters], token: [sign-in pair, 10 characters]}',
    );
  });

  // Replacing the shorter text first would turn AG-0191 into a 6-character mark followed by a
  // stray "1".
  it('hides a longer secret whole when a shorter one is part of it', () => {
    const mask = new SignInPairMask(() => ['AG-0191', 'AG-019']);
    expect(mask.hide('AG-0191')).toBe('[sign-in pair, 7 characters]');
  });
});
