/*
 * Runs expressions in a real Chromium page and compares the exact line printed for a value or a
 * rejected promise. The cases share one page, so anything an expression changed there would carry
 * over to later ones.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { evaluateInPage } from './developerTools';
import { SignInPairMask } from './pageConsole';

/**
 * Its length, 17, is written into the expected lines below; change them together.
 */
const TOKEN = 'tok-5f1c9e-SECRET';
const mask = new SignInPairMask(() => [TOKEN, 'AG-019']);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<p>portal</p>');
});

afterAll(async () => {
  await browser.close();
});

describe('eval in the page', () => {
  it.each([
    ['its value', `({ token: '${TOKEN}' })`, "  {token: '[sign-in pair, 17 characters]'}"],
    [
      'its error',
      `Promise.reject(new Error('no user ${TOKEN}'))`,
      '  error: Error: no user [sign-in pair, 17 characters]',
    ],
  ])('masks the sign-in pair in %s, as in every other line', async (_what, expression, line) => {
    expect(await evaluateInPage(page, expression, mask)).toBe(line);
  });

  it.each([
    ['its value', `'\\u001b]0;owned\\u0007\\u001b[2J'`, '  \\u001b]0;owned\\u0007\\u001b[2J'],
    ['its error', `Promise.reject(new Error('\\u001b[2Jgone'))`, '  error: Error: \\u001b[2Jgone'],
  ])(
    'escapes the control characters of %s, as the page console lines do',
    async (_what, expression, line) => {
      expect(await evaluateInPage(page, expression, mask)).toBe(line);
    },
  );
});
