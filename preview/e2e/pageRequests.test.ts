/**
 * The phone's page script for file inputs and media in a real page: run as on Android, before the
 * page's own scripts, over a stand-in for the message object that react-native-webview gives the
 * page. The app's side is the real one: the page state's file chooser hook over the fakes (the
 * picker answering real files on disk) and the answer that carries the files into the page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPage, type PageFixture } from '../../test/support/page';
import { PageDownloadAssembler } from '../../src/web/pageDownloads';
import { answerFileChooser, answerMediaRequest } from '../../src/web/pageRequests';
import {
  MAX_PICK_BYTES,
  buildPageRequestsScript,
  pageAnswerScript,
  parsePageRequest,
  type PageRequest,
} from '../../src/web/pageRequestsScript';
import { injectAsAndroid } from '../androidInjection';
import { launchChromium } from '../chromium';
import { NodePickedFiles } from '../nodePickedFiles';

// Only a guard against a hang: each test waits for what it expects, however long that takes.
jest.setTimeout(120_000);

/**
 * Nothing is fetched from this address, since openPage answers every request under it. It is https
 * because browsers offer navigator.mediaDevices only in a secure context, and the media tests need
 * it.
 */
const ORIGIN = 'https://portal.example.test';

/** `window.ReactNativeWebView` as on Android (see channelShim.test.ts); posts kept in order. */
const STAND_IN_BRIDGE = `
window.__received = [];
window.ReactNativeWebView = {
  postMessage: function (message) {
    if (typeof message !== 'string') throw new TypeError('postMessage takes a string');
    window.__received.push(message);
  },
};`;

/** Every way a page shows a file input, each recording the events it gets. */
const PAGE = `<!doctype html><html><body>
<label id="for-plain" for="plain">Receipt scan</label>
<input id="plain" type="file">
<label id="wrapping">Photos <input id="photos" type="file" accept="image/*, image/png" multiple capture="environment"></label>
<input id="docs" type="file" accept=".pdf,application/pdf">
<input id="disabled" type="file" disabled>
<input id="cancelled" type="file">
<div id="open-host"></div>
<div id="closed-host"></div>
<script>
window.__events = [];
function watch(input) {
  ['input', 'change', 'cancel'].forEach(function (type) {
    input.addEventListener(type, function () { window.__events.push(type + ' ' + input.id); });
  });
}
document.querySelectorAll('input').forEach(watch);
var openRoot = document.getElementById('open-host').attachShadow({ mode: 'open' });
openRoot.innerHTML = '<input id="in-open-shadow" type="file" accept="image/jpeg">';
watch(openRoot.firstChild);
var closedRoot = document.getElementById('closed-host').attachShadow({ mode: 'closed' });
closedRoot.innerHTML = '<input id="in-closed-shadow" type="file">';
window.__closedInput = closedRoot.firstChild;
document.getElementById('cancelled').addEventListener('click', function (e) { e.preventDefault(); });
window.__made = document.createElement('input');
window.__made.type = 'file';
window.__made.id = 'made';
watch(window.__made);
</script></body></html>`;

let browser: Browser;
/**
 * Replaced by each openPage call. It is kept outside the function so that afterEach can close it
 * and a test can grant browser permissions on it.
 */
let context: BrowserContext;
/**
 * Holds the files the fake picker hands out. It lasts for the whole file and is removed with its
 * contents at the end.
 */
let folder: string;

beforeAll(async () => {
  browser = await launchChromium();
  folder = await mkdtemp(join(tmpdir(), 'pelmor-picks-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing the context closes its pages too, so no listener, route or granted permission reaches
  // the next test.
  await context?.close();
});

interface Opened {
  page: Page;
  /** File choosers Chromium itself would have opened (the library's, on the phone). */
  nativeChoosers: number;
}

/**
 * Gives a page that has loaded PAGE with the app's script already in place. The listener, the
 * route and the injection must all be set up before goto, or the first document would miss them.
 */
async function openPage(): Promise<Opened> {
  context = await browser.newContext();
  const page = await context.newPage();
  const opened: Opened = { page, nativeChoosers: 0 };
  // With a listener attached, Playwright holds the chooser back and no dialog appears. It is
  // answered with no files, and a failure to answer is ignored because the page may be gone by
  // then.
  page.on('filechooser', (chooser) => {
    opened.nativeChoosers += 1;
    void chooser.setFiles([]).catch(() => undefined);
  });
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
  );
  const injected = await injectAsAndroid(page, STAND_IN_BRIDGE, {
    beforeContent: buildPageRequestsScript(),
  });
  await page.goto(`${ORIGIN}/upload`);
  await injected.settled();
  return opened;
}

/**
 * Messages that parsePageRequest does not recognise come back as null and are dropped, so the
 * result can be shorter than the list of posts.
 */
async function requests(page: Page): Promise<PageRequest[]> {
  const posted = await page.evaluate(
    () => (window as unknown as { __received: string[] }).__received,
  );
  return posted.map((data) => parsePageRequest(data)).filter((r) => r !== null);
}

/** Waits for the page's next request to the app. */
async function nextRequest(page: Page, count = 1): Promise<PageRequest> {
  // count is one-based: 1 waits for one post and returns entry 0. The wait counts raw posts while
  // the result is taken from the parsed ones, so this assumes that every post so far was a valid
  // request.
  await page.waitForFunction(
    (n) => (window as unknown as { __received: string[] }).__received.length >= n,
    count,
  );
  const all = await requests(page);
  return all[count - 1] as PageRequest;
}

/**
 * Entries read 'type id', such as 'change plain', in the order the events fired.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { __events: string[] }).__events);

/** The picked files of an input, with their bytes (a text script: nothing transpiles it). */
function filesOf(page: Page, selector: string) {
  // Takes three forms: 'shadow:' plus a selector looks inside the open shadow root (slice(7) cuts
  // off that prefix), 'made' means the input kept outside the document, and anything else is an
  // ordinary selector. Bytes come back as plain number arrays, which toEqual can compare directly.
  return page.evaluate(`(async () => {
    const sel = ${JSON.stringify(selector)};
    const input = sel.startsWith('shadow:')
      ? document.getElementById('open-host').shadowRoot.querySelector(sel.slice(7))
      : sel === 'made' ? window.__made : document.querySelector(sel);
    const files = Array.from(input.files);
    return Promise.all(files.map(async (f) => ({
      name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
    })));
  })()`) as Promise<{ name: string; type: string; bytes: number[] }[]>;
}

/** Files on disk read as the phone's reader reads them: described, then in pieces. */
const diskReader = new NodePickedFiles();

/**
 * Returns the full path the fake picker needs. A second call with the same name overwrites the
 * first file, so files used together need different names.
 */
async function onDisk(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

/** The app's answer to a file request: the page state's hook, then the files into the page. */
async function answerAsTheApp(page: Page, app: PageFixture, request: PageRequest): Promise<void> {
  // Narrows the type and stops the test at once if the page asked for something else.
  if (request.kind !== 'file-chooser') throw new Error(`not a file request: ${request.kind}`);
  // The hook decides which files are picked, the reader supplies their contents, and run carries
  // each answer script into the page. isCurrent stays true because these tests never leave the
  // page. Failures go to the page state, which tells the agent.
  await answerFileChooser(
    request,
    (r) => app.page._onShowFileSelector(r),
    diskReader,
    { run: (script) => page.evaluate(script), isCurrent: () => true, origin: ORIGIN },
    (error) => app.page._onFileDeliveryFailed(error),
  );
}

describe('the page script catches every way a page opens a file input', () => {
  // Each row has a label, a way to open the input, and the fields the request must at least
  // contain. An input without an accept attribute is reported as one empty entry, not as an empty
  // list. The label click is placed near its corner, so that it lands on the text and not on the
  // input inside.
  it.each<[string, (page: Page) => Promise<unknown>, Partial<PageRequest>]>([
    ['a tap on the input', (p) => p.click('#plain'), { accept: [''], multiple: false }],
    ['a tap on its label', (p) => p.click('#for-plain'), { accept: [''], multiple: false }],
    [
      'a tap on a label around it',
      (p) => p.click('#wrapping', { position: { x: 5, y: 5 } }),
      { accept: ['image/*', 'image/png'], multiple: true, capture: true },
    ],
    [
      'input.click() from a script',
      (p) => p.evaluate(() => (document.getElementById('docs') as HTMLInputElement).click()),
      { accept: ['.pdf', 'application/pdf'], multiple: false, capture: false },
    ],
    [
      'showPicker()',
      (p) => p.evaluate(() => (document.getElementById('docs') as HTMLInputElement).showPicker()),
      { accept: ['.pdf', 'application/pdf'] },
    ],
    [
      'a tap on an input in an open shadow root',
      (p) => p.click('#in-open-shadow'),
      { accept: ['image/jpeg'] },
    ],
    [
      'click() on an input outside the document',
      (p) => p.evaluate(() => (window as unknown as { __made: HTMLInputElement }).__made.click()),
      { accept: [''] },
    ],
  ])('%s reaches the app, and no chooser of the browser opens', async (_case, open, expected) => {
    const opened = await openPage();
    await open(opened.page);
    const request = await nextRequest(opened.page);
    // The request has already arrived; this gives a chooser of the browser time to open as well,
    // which would be the failure.
    await opened.page.waitForTimeout(100);
    expect(request).toMatchObject({ kind: 'file-chooser', ...expected });
    expect(opened.nativeChoosers).toBe(0);
  });

  it('leaves alone a click the page cancels and a disabled input', async () => {
    const { page, nativeChoosers } = await openPage();
    await page.click('#cancelled');
    // force skips Playwright's own checks, which would otherwise wait for the input to become
    // enabled until the click timed out.
    await page.click('#disabled', { force: true });
    // No request is expected, so there is nothing to wait for but time.
    await page.waitForTimeout(200);
    expect({ requests: await requests(page), nativeChoosers }).toEqual({
      requests: [],
      nativeChoosers: 0,
    });
  });

  it('refuses showPicker() on a disabled input, as Chromium does', async () => {
    const { page } = await openPage();
    // The error is caught inside the page and only its name returned, because an exception leaving
    // evaluate would reach the test as a different kind of error.
    const error = await page.evaluate(() => {
      try {
        (document.getElementById('disabled') as HTMLInputElement).showPicker();
        return null;
      } catch (e) {
        return (e as DOMException).name;
      }
    });
    expect(error).toBe('InvalidStateError');
  });

  it('cannot reach an input in a closed shadow root: the browser’s own chooser opens', async () => {
    const opened = await openPage();
    // The page kept a reference to this input when it built the closed root. From outside, the
    // host's shadowRoot is null, so neither a selector nor a script could find it.
    await opened.page.evaluate(() =>
      (window as unknown as { __closedInput: HTMLInputElement }).__closedInput.click(),
    );
    await opened.page.waitForTimeout(300);
    // Records a limit of the approach: the app hears nothing, and exactly one chooser of the
    // browser opens.
    expect({ requests: await requests(opened.page), native: opened.nativeChoosers }).toEqual({
      requests: [],
      native: 1,
    });
  });
});

describe('the picked files reach the input that asked', () => {
  // Several of these bytes are not valid as UTF-8, so any step that treated the contents as text
  // would change them.
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
  // Larger than one piece, with every byte value.
  const PDF = Uint8Array.from({ length: 500_000 }, (_, i) => (i * 31 + 7) % 256);

  it.each<[string, string, string]>([
    ['a tapped input', '#photos', 'photos'],
    ['an input in an open shadow root', 'shadow:#in-open-shadow', 'in-open-shadow'],
    ['an input outside the document', 'made', 'made'],
  ])('into %s, with names, types and bytes, then input and change', async (_case, selector, id) => {
    // The round trip starts here: a click posts a request, the app's hook gets the fake picker's
    // files, and their pieces travel back into the input that asked.
    const { page } = await openPage();
    const app = await createPage();
    app.filePicker.answer = [
      { name: 'scan.png', path: await onDisk('scan.png', PNG) },
      { name: 'statement.pdf', path: await onDisk('statement.pdf', PDF) },
    ];
    // An input outside the document has no spot to click, so a script clicks it. For the shadow
    // case only the prefix is removed, as Playwright's selectors see into open shadow roots by
    // themselves.
    if (selector === 'made') {
      await page.evaluate(() => (window as unknown as { __made: HTMLInputElement }).__made.click());
    } else await page.click(selector.replace('shadow:', ''), { position: { x: 5, y: 5 } });
    await answerAsTheApp(page, app, await nextRequest(page));
    // Exactly one input event and then one change event, as a browser fires them after a real
    // pick. A cancel or a repeated event would fail the comparison.
    expect({ files: await filesOf(page, selector), events: await events(page) }).toEqual({
      files: [
        { name: 'scan.png', type: 'image/png', bytes: [...PNG] },
        { name: 'statement.pdf', type: 'application/pdf', bytes: [...PDF] },
      ],
      events: [`input ${id}`, `change ${id}`],
    });
  });

  it('fires cancel and sets no files when the agent picks nothing', async () => {
    const { page } = await openPage();
    const app = await createPage();
    // null stands for an agent who closes the picker. The input must still hear of it, or the page
    // would wait without end.
    app.filePicker.answer = null;
    await page.click('#plain');
    await answerAsTheApp(page, app, await nextRequest(page));
    expect({ files: await filesOf(page, '#plain'), events: await events(page) }).toEqual({
      files: [],
      events: ['cancel plain'],
    });
  });

  it('sets no files past 20 MiB in all, and tells the agent', async () => {
    const { page } = await openPage();
    const app = await createPage();
    // Each file is one byte over half the limit: 10,485,761 bytes. Either would pass alone, but
    // together they make 20,971,522, two bytes over 20 MiB, so only a check of the sum can refuse
    // them.
    const half = new Uint8Array(MAX_PICK_BYTES / 2 + 1);
    app.filePicker.answer = [
      { name: 'a.pdf', path: await onDisk('a.pdf', half) },
      { name: 'b.pdf', path: await onDisk('b.pdf', half) },
    ];
    await page.click('#plain');
    await answerAsTheApp(page, app, await nextRequest(page));
    // The page sees an ordinary cancel, while the reason goes to the agent as a message. Two bytes
    // over still rounds to 20.0 MiB in that text.
    expect({
      files: await filesOf(page, '#plain'),
      events: await events(page),
      messages: app.toolkit.messages,
    }).toEqual({
      files: [],
      events: ['cancel plain'],
      messages: [
        'Could not open file picker: The files picked come to 20.0 MiB; a page takes at most 20 MiB at once',
      ],
    });
  });

  it('never sets a file that brought more bytes than its header said', async () => {
    const { page } = await openPage();
    await page.click('#plain');
    const request = await nextRequest(page);
    // The header promises 3 bytes and the piece below brings the 4 bytes of 'abcd'. The answer is
    // written by hand, without the app's side, because the mismatch has to be made on purpose.
    const header = { name: 'a.pdf', type: 'application/pdf', size: 3 };
    // An answer comes in steps: begin with the headers, a piece for each part of a file, then end.
    // The input may be filled only at end, once the sizes are known to agree.
    await page.evaluate(pageAnswerScript(request, 'begin', { files: [header] }));
    const base64 = Buffer.from('abcd').toString('base64');
    await page.evaluate(pageAnswerScript(request, 'piece', { index: 0, base64 }));
    await page.evaluate(pageAnswerScript(request, 'end', {}));
    expect({ files: await filesOf(page, '#plain'), events: await events(page) }).toEqual({
      files: [],
      events: ['cancel plain'],
    });
  });

  it('drops an answer for another document or another request', async () => {
    const { page } = await openPage();
    await page.click('#plain');
    const request = await nextRequest(page);
    // Each of these two answers differs from the request in one field, so the document and the
    // token are shown to be checked separately.
    await page.evaluate(pageAnswerScript({ ...request, document: 'elsewhere' }, 'cancel', {}));
    await page.evaluate(pageAnswerScript({ ...request, token: '99-x' }, 'cancel', {}));
    const before = await events(page);
    await page.evaluate(pageAnswerScript(request, 'cancel', {}));
    // The same answer a second time must do nothing. The first one closed the request, so a single
    // cancel event remains.
    await page.evaluate(pageAnswerScript(request, 'cancel', {}));
    expect({ before, after: await events(page) }).toEqual({
      before: [],
      after: ['cancel plain'],
    });
  });

  it('keeps the receiver from the page: it can be neither replaced nor removed', async () => {
    const { page } = await openPage();
    const kept = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const before = w.__pelmorPageAnswer;
      try {
        w.__pelmorPageAnswer = () => undefined;
      } catch {
        // strict code throws; either way nothing changes
      }
      delete w.__pelmorPageAnswer;
      // The typeof test matters: had the receiver never been installed, both sides would be
      // undefined and the comparison alone would pass.
      return w.__pelmorPageAnswer === before && typeof before === 'function';
    });
    expect(kept).toBe(true);
  });
});

describe('the page script puts the media permission hook before getUserMedia', () => {
  // The constraints are inserted into the page's script as source text. The last column says which
  // devices the request must name, including the one it must not ask for.
  it.each<[string, string, { camera: boolean; microphone: boolean }]>([
    ['camera and microphone', '{ video: true, audio: true }', { camera: true, microphone: true }],
    ['the microphone alone', '{ audio: true }', { camera: false, microphone: true }],
    [
      'the camera, with constraints',
      '{ video: { facingMode: "environment", width: { ideal: 640 } } }',
      { camera: true, microphone: false },
    ],
  ])(
    'asks the app for %s; a deny rejects with NotAllowedError',
    async (_case, constraints, asks) => {
      const { page } = await openPage();
      const app = await createPage();
      // Both devices are denied in the fake, so a refusal follows whichever one is asked for
      // first.
      app.permissions.statuses.set('camera', 'denied');
      app.permissions.statuses.set('microphone', 'denied');
      // Not awaited here, because the call stays pending until the app answers; awaiting it now
      // would hang the test. Both outcomes are turned into strings in the page, and the instanceof
      // check makes sure that the page got a genuine DOMException.
      const call = page.evaluate(
        `navigator.mediaDevices.getUserMedia(${constraints}).then(
        () => 'stream', (e) => e instanceof DOMException ? e.name : String(e))`,
      );
      const request = await nextRequest(page);
      expect(request).toMatchObject({ kind: 'media', ...asks });
      if (request.kind !== 'media') throw new Error('not a media request');
      // Runs the page state's permission hook and carries its decision back into the page, which
      // lets the pending call settle.
      await answerMediaRequest(request, (r) => app.page._onPermissionRequest(r), {
        run: (script) => page.evaluate(script),
        isCurrent: () => true,
        origin: ORIGIN,
      });
      expect(await call).toBe('NotAllowedError');
      // The camera refused, the microphone is not asked.
      expect(app.log.names('permissions').length).toBe(1);
    },
  );

  it('lets the call go on to the browser on a grant', async () => {
    const { page } = await openPage();
    const app = await createPage();
    // Chromium's own permission, as Android's is once the app holds it.
    await context.grantPermissions(['camera'], { origin: ORIGIN });
    // Left pending on purpose, like the refused call above: it can settle only after the app has
    // answered.
    const call = page.evaluate(
      `navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'stream', (e) => e instanceof DOMException ? e.name : String(e))`,
    );
    const request = await nextRequest(page);
    if (request.kind !== 'media') throw new Error('not a media request');
    await answerMediaRequest(request, (r) => app.page._onPermissionRequest(r), {
      run: (script) => page.evaluate(script),
      isCurrent: () => true,
      origin: ORIGIN,
    });
    // Headless Chromium has no camera: its own answer, not the app's refusal, comes back.
    expect(await call).not.toBe('NotAllowedError');
    // The app's side asked for permission exactly once on the way to the grant.
    expect(app.log.names('permissions')).toEqual(['permissions.request']);
  });

  it('passes a call asking for neither straight to the browser', async () => {
    const { page } = await openPage();
    // With neither audio nor video the browser itself rejects with a TypeError. Getting that error
    // and no request shows that the call was not held up for the app.
    const answer = await page.evaluate(`navigator.mediaDevices.getUserMedia({}).then(
        () => 'stream', (e) => e.name)`);
    expect({ answer, requests: await requests(page) }).toEqual({
      answer: 'TypeError',
      requests: [],
    });
  });
});

describe('the page script hands downloads built in the page to the app', () => {
  /** The download messages the page posted, put together as the Android adapter does. */
  async function assembled(page: Page, count: number) {
    // A download is posted in several messages, and the last one carries the step 'end' or
    // 'failed'. Counting those in the raw text avoids assembling a file that is still on its way.
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __received: string[] }).__received.filter((m) =>
          /"step":"(end|failed)"/.test(m),
        ).length >= n,
      count,
    );
    // The assembler keeps the unfinished download between calls, so one instance has to see all
    // the messages in the order they were posted.
    const assembler = new PageDownloadAssembler();
    const outcomes: unknown[] = [];
    for (const request of await requests(page)) {
      if (request.kind !== 'download') continue;
      const outcome = assembler.take(request);
      // take gives null while parts are still to come, an Error for a download that failed, and
      // otherwise the finished file. Errors are listed by their message so that tests can compare
      // plain values.
      if (outcome instanceof Error) outcomes.push(outcome.message);
      else if (outcome !== null) {
        const { name, mimeType: type, bytes } = outcome;
        // As base64, a difference between large files shows up as one string and not as thousands
        // of array entries.
        outcomes.push({ name, type, bytes: Buffer.from(bytes).toString('base64') });
      }
    }
    return outcomes;
  }

  // 13 is odd, so any 256 neighbouring entries hold every byte value once; entry 20, for instance,
  // is 260 % 256 = 4.
  const BYTES = Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256);

  it.each<[string, string]>([
    [
      'a tap on a link to a blob: address',
      `(() => {
        const a = document.createElement('a');
        a.id = 'export'; a.textContent = 'Export'; a.download = 'statement.pdf';
        a.href = URL.createObjectURL(new Blob([window.__bytes], { type: 'application/pdf' }));
        document.body.append(a);
      })()`,
    ],
    [
      'click() on a link outside the document, its address revoked at once',
      `(() => {
        const a = document.createElement('a');
        a.download = 'statement.pdf';
        a.href = URL.createObjectURL(new Blob([window.__bytes], { type: 'application/pdf' }));
        window.__clickIt = () => { a.click(); URL.revokeObjectURL(a.href); };
      })()`,
    ],
  ])('%s arrives whole, and the browser downloads nothing', async (_case, setUp) => {
    const { page } = await openPage();
    let browserDownloads = 0;
    // Counts the downloads Chromium starts by itself. There must be none, since the app takes the
    // file over.
    page.on('download', () => {
      browserDownloads += 1;
    });
    // The bytes cross into the page as base64 and are rebuilt there, so the Blob is made inside
    // the page as a portal script would make it.
    await page.evaluate(
      `window.__bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(BYTES).toString('base64'))}), (c) => c.charCodeAt(0))`,
    );
    await page.evaluate(setUp);
    // Only the link outside the document defines __clickIt, as there is nothing on screen to
    // click. That function also revokes the address right after the click, so the script must have
    // got hold of the contents by then.
    if (await page.evaluate(`typeof window.__clickIt === 'function'`)) {
      await page.evaluate(`window.__clickIt()`);
    } else await page.click('#export');
    const outcomes = await assembled(page, 1);
    // The app has the whole file by now; the pause leaves time for a download by the browser to
    // show up.
    await page.waitForTimeout(200);
    expect({ outcomes, browserDownloads }).toEqual({
      outcomes: [
        {
          name: 'statement.pdf',
          type: 'application/pdf',
          bytes: Buffer.from(BYTES).toString('base64'),
        },
      ],
      browserDownloads: 0,
    });
  });

  it('tells the app of a blob: link whose address the page revoked before the tap', async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'gone';
      a.textContent = 'Export';
      a.download = 'statement.csv';
      a.href = URL.createObjectURL(new Blob(['a,b\n'], { type: 'text/csv' }));
      // Here the address is dead before the click, unlike the case above where it is revoked just
      // after. The contents can no longer be read, and the app must be told so and not left
      // waiting.
      URL.revokeObjectURL(a.href);
      document.body.append(a);
    });
    await page.click('#gone');
    expect(await assembled(page, 1)).toEqual(["The page's file could not be read"]);
  });

  it('takes a data: link too, with an empty name when the page gives none', async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'csv';
      a.textContent = 'CSV';
      // The attribute is present but empty: the link counts as a download, yet it offers no file
      // name. The empty name is passed on for the app to deal with.
      a.setAttribute('download', '');
      a.href = 'data:text/csv;base64,YSxiCjEsMgo=';
      document.body.append(a);
    });
    await page.click('#csv');
    expect(await assembled(page, 1)).toEqual([
      { name: '', type: 'text/csv', bytes: Buffer.from('a,b\n1,2\n').toString('base64') },
    ]);
  });

  it('leaves alone a download link the page cancels, and one to a web address', async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      const cancelled = document.createElement('a');
      cancelled.id = 'cancelled-link';
      cancelled.textContent = 'x';
      cancelled.download = 'x.csv';
      cancelled.href = 'data:text/csv,a';
      // The page's own handler stops this click, so the link must be treated as if it had not been
      // followed.
      cancelled.addEventListener('click', (e) => e.preventDefault());
      const web = document.createElement('a');
      web.id = 'web-link';
      web.textContent = 'y';
      web.download = 'y.csv';
      web.href = '/exports/y.csv';
      web.addEventListener('click', (e) => e.preventDefault());
      document.body.append(cancelled, web);
    });
    await page.click('#cancelled-link');
    await page.click('#web-link');
    // Silence is the expected result, so a fixed pause stands in for an event to wait on.
    await page.waitForTimeout(200);
    expect(await requests(page)).toEqual([]);
  });
});
