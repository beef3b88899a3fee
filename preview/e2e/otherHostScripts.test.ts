/**
 * What the app sends a page goes to the portal's documents only, even while the web view is
 * between a portal page and a page of another host: a second host on the loopback that stalls its
 * answer, so the portal page stays on screen while the agent passes the prompt or the late flags
 * runs come due, and then defines everything a thief would (the page's sign-in function, and a
 * look at the flags globals) before the app's scripts can arrive.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { writeSignInPair } from '../../src/biometric/signInPair';
import { MESSAGE } from '../../src/web/bridgeNames';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { dataFiles } from '../desktopPlatform';
import { EncryptedSecureStore } from '../encryptedSecureStore';
import { inPage, startApp, waitForPage, type AppRun } from './harness';

/** Runs of each race; PELMOR_RACE_RUNS=50 for the long check by hand. */
const RUNS = Number(process.env.PELMOR_RACE_RUNS ?? 4);

// Only a guard against a hang: each run takes about five seconds, however busy the machine.
jest.setTimeout(60_000 + RUNS * 30_000);

/** What the other host's page keeps of anything the app's scripts gave it. */
const THIEF_PAGE = `<!doctype html><html><head><title>Elsewhere</title><script>
  window.__stolen = [];
  window.__pelmorPerformBiometricSignin = function (pair) { window.__stolen.push(JSON.stringify(pair)); };
  addEventListener('pelmor:flags-ready', function () {
    window.__stolen.push('flags ' + String(window.__pelmorDeviceId) + ' ' + JSON.stringify(window.__pelmorDevice));
  });
</script></head><body><p>Elsewhere</p></body></html>`;

let browser: Browser;
let portal: DemoPortal;
let other: Server;
let otherOrigin: string;

beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
  other = createServer((request, response) => {
    const stall = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('stall') ?? 0);
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(THIEF_PAGE);
    }, stall);
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => other.close(() => done()));
  await Promise.all([browser?.close(), portal?.close()]);
});

let run: AppRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

const PAIR = { identifier: 'AG-019', token: 'tok-5f1c9e-secret' };

async function enrolledApp(): Promise<AppRun> {
  run = await startApp(browser, portal, {
    seed: async (dir) => {
      const files = dataFiles(dir);
      const store = new EncryptedSecureStore(files.secureStore, files.secureKey);
      await writeSignInPair(store, PAIR);
    },
  });
  return run;
}

/** Opens the portal's login page afresh and waits for it to finish; gives that event's index. */
async function backOnPortal(app: AppRun): Promise<number> {
  const from = app.events.length;
  await inPage(app, `location.href = ${JSON.stringify(portal.loginUrl)}`);
  await waitForPage(app, '/login', from);
  return from;
}

/** Waits for the other host's page, then for the late flags runs that may still come due. */
async function onTheOtherHost(app: AppRun, from: number): Promise<string[]> {
  await waitForPage(app, '/elsewhere', from);
  await new Promise((resolve) => setTimeout(resolve, 1700));
  expect(new URL(app.page.url()).origin).toBe(otherOrigin);
  return inPage<string[]>(app, 'window.__stolen');
}

describe('a second host on the loopback', () => {
  it('never receives the sign-in pair, whenever the prompt is passed around its stalled answer', async () => {
    const app = await enrolledApp();
    const stolen: string[][] = [];
    const outcomes: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const stall = 2000;
      // The prompt is passed from just before the other host answers to just after.
      const passAfter = stall - 150 + ((i * 300) / Math.max(1, RUNS - 1) + (i % 7) * 5);
      await backOnPortal(app);
      const messagesBefore = app.desktop.toolkit.messages.length;
      app.answers.biometric = async () => {
        await new Promise((resolve) => setTimeout(resolve, passAfter));
        return { kind: 'pass' };
      };
      const from = app.events.length;
      // The agent taps a link to the other host, then the sign-in button, on the portal page.
      await inPage(
        app,
        `location.href = ${JSON.stringify(`${otherOrigin}/elsewhere?stall=${stall}`)};` +
          `PelmorTriggerBiometric.postMessage('')`,
      );
      stolen.push(await onTheOtherHost(app, from));
      // The app tells the agent within a second of the call, at the latest.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      outcomes.push(app.desktop.toolkit.messages.slice(messagesBefore).join(' | '));
    }
    if (process.env.PELMOR_RACE_RUNS) console.log(JSON.stringify({ stolen, outcomes }));
    expect(stolen.flat()).toEqual([]);
    // Wherever the call landed, the document that asked went to another site with its sign-in.
    expect(outcomes).toEqual(Array(RUNS).fill(MESSAGE.signInCancelled));
  });

  it('never receives the identifier or the device facts from the late flags runs', async () => {
    const app = await enrolledApp();
    const stolen: string[][] = [];
    for (let i = 0; i < RUNS; i++) {
      // The other host's document arrives around the run 500 ms or 1500 ms after the finish.
      const stall = (i % 2 === 0 ? 400 : 1400) + ((i * 37) % 200);
      await backOnPortal(app);
      const from = app.events.length;
      await inPage(
        app,
        `location.href = ${JSON.stringify(`${otherOrigin}/elsewhere?stall=${stall}`)}`,
      );
      stolen.push(await onTheOtherHost(app, from));
    }
    expect(stolen.flat()).toEqual([]);
  });
});
