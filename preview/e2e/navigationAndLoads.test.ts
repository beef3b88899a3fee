/*
 * Drives the app against the demo portal in a real Chromium, covering links handed to other apps,
 * history steps, server redirects, failed loads and the file chooser. All the tests share one
 * browser and one portal, so the portal's hit counts run on from test to test, while each block
 * starts its own app run. A typical test notes the length of an event or record list, acts through
 * the page, waits for the outcome, and judges only what was added after that mark. The tests of
 * the first block also build on one another, because the history walk begins where the ordinary
 * link left the page.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../test/demo-portal/server';
import { launchChromium } from '../chromium';
import { inPage, reports, signIn, startApp, waitFor, waitForPage, type AppRun } from './harness';

// Only a guard against a hang: each test waits for the events it expects, however long they take.
jest.setTimeout(120_000);

let browser: Browser;
let portal: DemoPortal;

// Both variables are assigned together, only after both starts have succeeded; until then they are
// undefined, which is why the closing hook uses optional chaining.
beforeAll(async () => {
  [browser, portal] = await Promise.all([launchChromium(), startDemoPortal()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), portal?.close()]);
});

/**
 * Mostly used before checking that something did not happen: an absence means little until the
 * unwanted event has had time to show up.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A port on 127.0.0.1 where nothing listens. */
async function deadPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read before closing,
  // since a closed server has no address. Nothing reserves the port afterwards, so use it soon.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the navigation policy in a real page', () => {
  let run: AppRun;

  // One run serves the whole block, so its history grows from /login to /dashboard and later
  // /plain. Reordering the tests would break the walk back at the end.
  beforeAll(async () => {
    run = await startApp(browser, portal);
    await signIn(run);
  });

  afterAll(async () => {
    await run?.close();
  });

  // Each row holds a name, a script to run in the page and the record expected. Portal addresses
  // are given as bare paths because this table is built while tests are collected, before the
  // portal has started.
  const SAME_PAGE: [string, string, { kind: 'link' | 'intent'; url: string }][] = [
    [
      'a tel: link',
      `document.getElementById('link-tel').click()`,
      { kind: 'link', url: 'tel:+2348012345678' },
    ],
    [
      'a mailto: link',
      `document.getElementById('link-mail').click()`,
      { kind: 'link', url: 'mailto:support@pelmortandiro.example' },
    ],
    [
      'a wa.me link',
      `document.getElementById('link-whatsapp').click()`,
      { kind: 'link', url: 'https://wa.me/2348012345678' },
    ],
    [
      'a tel: address given to window.open',
      `window.open('tel:+2340000000001')`,
      { kind: 'link', url: 'tel:+2340000000001' },
    ],
    [
      'a tel: address assigned to the location',
      `location.href = 'tel:+2340000000002'`,
      { kind: 'link', url: 'tel:+2340000000002' },
    ],
    [
      'a form whose action is tel:',
      `(() => { const f = document.createElement('form'); f.action = 'tel:+2340000000003'; document.body.append(f); f.requestSubmit(); })()`,
      // a GET form adds its (empty) query, as a browser does
      { kind: 'link', url: 'tel:+2340000000003?' },
    ],
    [
      'a form posted to a tel: action',
      `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = 'tel:+2340000000004'; document.body.append(f); f.submit(); })()`,
      { kind: 'link', url: 'tel:+2340000000004' },
    ],
    [
      'an .apk link',
      `document.getElementById('link-apk').click()`,
      { kind: 'intent', url: '/files/pelmor-agent.apk' },
    ],
    [
      'a /downloads/ link',
      `document.getElementById('link-download').click()`,
      { kind: 'intent', url: '/downloads/statement?month=2025-05' },
    ],
  ];

  it.each(SAME_PAGE)('hands %s to another app and the page stays', async (_, action, want) => {
    // The old length is also the index of the next record, so records[before] stays undefined
    // until this action's own handover arrives.
    const before = run.desktop.externalApps.records.length;
    const events = run.events.length;
    const history = await inPage<number>(run, 'history.length');
    await inPage(run, action);
    const record = await waitFor(
      () => run.desktop.externalApps.records[before],
      'the app to be handed the address',
    );
    // Completes a path such as /files/pelmor-agent.apk with the portal's origin; tel:, mailto: and
    // https: addresses are compared as written.
    const url = want.url.startsWith('/') ? portal.url(want.url) : want.url;
    if (want.kind === 'link') expect(record).toEqual({ kind: 'link', url });
    else
      expect(record).toEqual({
        kind: 'intent',
        intent: { action: 'android.intent.action.VIEW', data: url },
      });
    // The wait gives a second handover or a late page start time to appear; checked at once, the
    // count below could pass too early.
    await sleep(300);
    expect(run.desktop.externalApps.records).toHaveLength(before + 1);
    expect(new URL(run.page.url()).pathname).toBe('/dashboard');
    // An unchanged length shows that the handed-over address left no extra history entry, which
    // would cost the agent an additional step back.
    expect(await inPage(run, 'history.length')).toBe(history);
    expect(
      run.events.slice(events).filter((e) => e.kind === 'report' && e.name === 'pageStarted'),
    ).toEqual([]);
    // the page is still the live dashboard, not an error page
    expect(await inPage(run, `document.getElementById('receipt') !== null`)).toBe(true);
  });

  it('lets an ordinary link navigate, also after all of the above', async () => {
    // Taken before the click, so that waiting for the page and searching the decisions both ignore
    // earlier loads.
    const events = run.events.length;
    await run.page.click('#link-plain');
    await waitForPage(run, '/plain', events);
    expect(run.state._currentUrl).toBe(portal.url('/plain'));
    expect(run.events.slice(events)).toContainEqual(
      expect.objectContaining({
        kind: 'decision',
        url: portal.url('/plain'),
        decision: 'navigate',
      }),
    );
  });

  it('walks back through the history, and knows the first page has none', async () => {
    // False means the app used the key for a step back in the page; true means no page is left to
    // go back to. From /plain the answers are false (to /dashboard), false (to /login), then true.
    expect(await run.state._onWillPop()).toBe(false);
    await waitFor(() => new URL(run.page.url()).pathname === '/dashboard', 'the step back');
    expect(await run.state._onWillPop()).toBe(false);
    await waitFor(() => new URL(run.page.url()).pathname === '/login', 'the second step back');
    expect(await run.state._onWillPop()).toBe(true);
  });
});

describe('the back key while a step back is under way', () => {
  let run: AppRun;

  // Builds a history of /login, /dashboard and /plain, which gives the test below exactly two
  // steps back to take.
  beforeAll(async () => {
    run = await startApp(browser, portal);
    await signIn(run);
    const from = run.events.length;
    await run.page.click('#link-plain');
    await waitForPage(run, '/plain', from);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('is answered, never lost, while the browser swaps the page shown', async () => {
    // The browser answers "Not attached to an active page" for a moment while a step back swaps
    // the page's document; asking all through that moment must still give an answer each time.
    for (const path of ['/dashboard', '/login']) {
      const from = run.events.length;
      // Not awaited here, so the loop below can put its questions while this step is still under
      // way.
      const back = run.state._onWillPop();
      const answers: Promise<boolean>[] = [];
      // Keeps asking until the step's page start is reported. The pause in the loop is needed as
      // well: it lets the browser's events in, without which the condition would never change.
      while (!run.events.slice(from).some((e) => e.kind === 'report' && e.name === 'pageStarted')) {
        answers.push(run.state._controller.canGoBack());
        await sleep(2);
      }
      expect(await back).toBe(false);
      // The values do not matter, as they may differ from one side of the swap to the other. The
      // check is that no question was rejected or left hanging, since either would fail the test
      // here.
      await Promise.all(answers);
      await waitForPage(run, path, from);
    }
    expect(await run.state._onWillPop()).toBe(true);
  });
});

describe('server redirects in a real page', () => {
  let run: AppRun;
  let redirector: Server;
  let origin: string;

  beforeAll(async () => {
    // A server that only redirects, as a hostile or careless portal might.
    const targets: Record<string, string> = {
      '/to-tel': 'tel:+2340000000005',
      '/to-whatsapp': 'https://wa.me/2348000000006',
      '/to-plain': portal.url('/plain'),
      '/to-apk': '/files/app.apk',
      '/twice': '/to-tel',
    };
    redirector = createHttpServer((request, response) => {
      const target = targets[new URL(request.url ?? '/', 'http://x').pathname];
      if (target) response.writeHead(302, { location: target }).end();
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(redirector.address() as { port: number }).port}`;
    run = await startApp(browser, portal);
    await signIn(run);
  });

  afterAll(async () => {
    // The app goes first, because the server's close calls back only once its open connections
    // have ended, and the page may still hold one.
    await run?.close();
    await new Promise((resolve) => redirector?.close(resolve));
  });

  it.each<[string, string, { kind: 'link' | 'intent'; url: string }]>([
    ['a tel: address', '/to-tel', { kind: 'link', url: 'tel:+2340000000005' }],
    ['a WhatsApp address', '/to-whatsapp', { kind: 'link', url: 'https://wa.me/2348000000006' }],
    ['an .apk address', '/to-apk', { kind: 'intent', url: '/files/app.apk' }],
    ['a redirect to a tel: address', '/twice', { kind: 'link', url: 'tel:+2340000000005' }],
  ])('hands a redirect to %s to another app, and the page stays', async (_, path, want) => {
    const before = run.desktop.externalApps.records.length;
    const events = run.events.length;
    await inPage(run, `location.href = ${JSON.stringify(origin + path)}`);
    const record = await waitFor(
      () => run.desktop.externalApps.records[before],
      'the app to be handed the address',
    );
    // A relative Location resolves against the server that sent it, so /files/app.apk belongs to
    // the redirector's origin here, not to the portal's.
    const url = want.url.startsWith('/') ? origin + want.url : want.url;
    if (want.kind === 'link') expect(record).toEqual({ kind: 'link', url });
    else
      expect(record).toEqual({
        kind: 'intent',
        intent: { action: 'android.intent.action.VIEW', data: url },
      });
    await sleep(300);
    expect(run.desktop.externalApps.records).toHaveLength(before + 1);
    expect(new URL(run.page.url()).pathname).toBe('/dashboard');
    // A navigation stopped at its redirect must not count as a failed load, or the error overlay
    // would cover a page that is still fine.
    expect(run.state._hasError).toBe(false);
    expect(
      run.events.slice(events).filter((e) => e.kind === 'report' && e.name === 'pageStarted'),
    ).toEqual([]);
    // Reduces the decisions to pairs of how they arose and their address. For /twice the pair
    // names the final tel: address, which shows that the second hop was decided too.
    expect(
      run.events.slice(events).flatMap((e) => (e.kind === 'decision' ? [[e.via, e.url]] : [])),
    ).toContainEqual(['redirect', url]);
  });

  it('follows a redirect the decision lets through, deciding it once', async () => {
    const events = run.events.length;
    await inPage(run, `location.href = ${JSON.stringify(origin + '/to-plain')}`);
    await waitForPage(run, '/plain', events);
    expect(run.state._currentUrl).toBe(portal.url('/plain'));
    // Compares the full list in order, so deciding the redirect target a second time, as a new
    // request, would fail here.
    expect(
      run.events
        .slice(events)
        .flatMap((e) => (e.kind === 'decision' ? [[e.via, e.url, e.decision]] : [])),
    ).toEqual([
      ['request', `${origin}/to-plain`, 'navigate'],
      ['redirect', portal.url('/plain'), 'navigate'],
    ]);
  });
});

describe('load failures in a real page', () => {
  let run: AppRun;

  // Each test starts its own app, because the retry counter, the overlay and the loading flag must
  // begin fresh.
  afterEach(async () => {
    await run?.close();
  });

  /** The reports of failed loads of the page at `url`, from the given event on. */
  function failuresOf(url: string, from = 0): unknown[] {
    // An HTTP failure must name exactly this address, while a main frame error counts whatever
    // address it mentions. Sub-resource errors are left out.
    return run.events
      .slice(from)
      .filter(
        (e) =>
          e.kind === 'report' &&
          ((e.name === 'httpError' && e.detail === `500 ${url}`) ||
            (e.name === 'resourceError' && e.detail.startsWith('main frame'))),
      );
  }

  async function visit(path: string): Promise<void> {
    // Returns without waiting for the load, so callers wait for the outcome they expect. A bare
    // path resolves against the portal page on screen; a full address is used as it is.
    await inPage(run, `location.href = ${JSON.stringify(path)}`);
  }

  it('reloads a 503 page once after 800 ms, and it then loads', async () => {
    run = await startApp(browser, portal);
    await visit('/flaky?key=retry-once');
    await waitFor(
      () => inPage(run, `document.getElementById('back-online') !== null`),
      'the page to come back',
    );
    // The portal's own request times measure the delay: if the first request came at 0 ms, the
    // second must not come before 800 ms.
    const [first, second] = portal.hitTimes('/flaky?key=retry-once');
    expect(portal.hits('/flaky?key=retry-once')).toBe(2);
    expect(second! - first!).toBeGreaterThanOrEqual(800);
    expect(run.state._autoRetries).toBe(1);
    expect(run.state._hasError).toBe(false);
    await waitFor(() => run.state._loading === false, 'the page to finish');
  });

  it.each<[string, () => Promise<string>, string]>([
    ['answers 500 every time', async () => portal.url('/always-down'), 'always-down'],
    [
      'cannot be reached at all',
      async () => `http://127.0.0.1:${await deadPort()}/portal`,
      'unreachable',
    ],
  ])('shows the overlay for a page that %s, after one reload', async (_, address) => {
    run = await startApp(browser, portal);
    // The address comes from a function because neither the portal's origin nor a dead port is
    // known when the table is built.
    const url = await address();
    await visit(url);
    await waitFor(() => run.state._hasError, 'the error overlay');
    expect(run.state._loading).toBe(false);
    expect(run.state._autoRetries).toBe(1);
    expect(run.state._currentUrl).toBe(url);
    // Only the portal can count requests; nothing listens at the dead port. The first load and its
    // automatic reload make at least two.
    if (url.startsWith(portal.origin))
      expect(portal.hits('/always-down')).toBeGreaterThanOrEqual(2);
    // the overlay stays, and nothing loads the page again by itself: the error page's own reports
    // do not take the overlay away, and the browser does not retry on its own
    const failuresSoFar = failuresOf(url).length;
    // Longer than the 800 ms reload delay, so a further automatic reload would add a failure
    // within this time.
    await sleep(1500);
    expect(run.state._hasError).toBe(true);
    expect(failuresOf(url)).toHaveLength(failuresSoFar);

    // "Try again" loads the failed address afresh, with a new automatic reload
    const events = run.events.length;
    await run.state._reloadPage();
    expect(run.state._hasError).toBe(false);
    await waitFor(() => run.state._hasError, 'the overlay after trying again');
    // Two failures: the load asked for by trying again, then its one automatic reload. The overlay
    // returns only after the second.
    expect(failuresOf(url, events)).toHaveLength(2);
  });

  it.each([
    ['a 404 page', '/missing', '/missing'],
    ['a page whose image answers 500', '/broken-image', '/broken.png'],
  ])('changes nothing for %s', async (_, path, failing) => {
    run = await startApp(browser, portal);
    const events = run.events.length;
    await visit(path);
    await waitForPage(run, path, events);
    await waitFor(
      () => reports(run, 'httpError').some((r) => r.endsWith(failing)),
      'the HTTP error report',
    );
    // Outlasts the 800 ms delay, so a reload wrongly planned for this page would show up as a
    // second hit.
    await sleep(1200);
    expect(portal.hits(path)).toBe(1);
    expect(run.state._hasError).toBe(false);
    expect(run.state._autoRetries).toBe(0);
    expect(run.state._loading).toBe(false);
  });
});

describe('the file chooser in a real page', () => {
  let run: AppRun;

  afterEach(async () => {
    await run?.close();
  });

  it.each<[string, string, string[], string]>([
    ['one image for the photo field', 'photo', ['id-card.png'], 'id-card.png (9 bytes)'],
    [
      'several files for the documents field',
      'documents',
      ['form-a.pdf', 'form-b.pdf'],
      'form-a.pdf (9 bytes), form-b.pdf (9 bytes)',
    ],
  ])('hands the page %s', async (_, field, files, shown) => {
    const dir = await mkdtemp(join(tmpdir(), 'pelmor-files-'));
    // The text is nine characters long, which is where the "(9 bytes)" in the expected page text
    // comes from.
    for (const file of files) await writeFile(join(dir, file), 'some data');
    // The answer lists bare file names, for example "file: form-a.pdf, form-b.pdf", and baseDir is
    // the folder that holds them.
    run = await startApp(browser, portal, { answers: `file: ${files.join(', ')}`, baseDir: dir });
    await signIn(run);
    await run.page.click(`#${field}`);
    await waitFor(
      async () => (await run.page.textContent(`#chosen-${field}`)) === shown,
      'the page to show the chosen files',
    );
    expect(
      await inPage(run, `document.getElementById(${JSON.stringify(field)}).files.length`),
    ).toBe(files.length);
  });

  it('hands the page no file when the agent cancels', async () => {
    run = await startApp(browser, portal, { answers: 'file: cancel' });
    await signIn(run);
    // The listener must be in place before the click, since a cancel event that fires earlier
    // would leave no trace for the wait below.
    await inPage(
      run,
      `document.getElementById('photo').addEventListener('cancel', () => { window.__cancelled = true; })`,
    );
    await run.page.click('#photo');
    await waitFor(() => run.lines.includes('  → cancelled'), 'the file picker to be cancelled');
    // The printed line shows only the app's side of the cancel; the flag shows that the page was
    // told as well.
    await waitFor(
      () => inPage(run, `window.__cancelled === true`),
      'the page to hear that nothing was picked',
    );
    expect(await inPage(run, `document.getElementById('photo').files.length`)).toBe(0);
    expect(run.desktop.toolkit.messages).toEqual([]);
  });
});
