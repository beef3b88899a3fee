import type { Page } from 'playwright-core';
import { evaluateInPage } from './developerTools';
import { SignInPairMask } from './pageConsole';

const TOKEN = 'tok-5f1c9e-SECRET';
const mask = new SignInPairMask(() => [TOKEN, 'AG-019']);

/** A page whose evaluate gives `value`, or fails with `error`, as Playwright's does. */
const pageThat = (outcome: { value?: unknown; error?: Error }): Page =>
  ({
    evaluate: async () => {
      if (outcome.error) throw outcome.error;
      return outcome.value;
    },
  }) as unknown as Page;

describe('eval in the page', () => {
  it.each([
    [
      'its value',
      pageThat({ value: { token: TOKEN } }),
      '  {"token":"[sign-in pair, 17 characters]"}',
    ],
    [
      'its error',
      pageThat({ error: new Error(`page.evaluate: Error: no user ${TOKEN}\n    at eval`) }),
      '  error: Error: no user [sign-in pair, 17 characters]',
    ],
  ])('masks the sign-in pair in %s, as in every other line', async (_what, page, line) => {
    expect(await evaluateInPage(page, 'x', mask)).toBe(line);
  });
});
