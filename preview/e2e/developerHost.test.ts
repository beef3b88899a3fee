/*
 * Runs preview/main.ts as a child process and judges it from outside, by its printed lines, its
 * exit code and the files it writes. Two small servers started here play the portal and a page of
 * another origin; startHost points a host at the first and gathers its output. A test writes
 * commands to standard input, waits for a line that proves the step is done, then ends the input
 * and expects exit code 0. The servers, the temporary folder and the login counter are shared, so
 * the tests have to run one after another and in order. The last test leaves out --portal.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { transformSync } from 'esbuild';
import { PNG } from 'pngjs';
import { PHONE_VIEWPORT } from '../desktopWebView';

// The desktop host as a portal developer runs it: its own process, a portal page that logs and
// fails, in its main frame and in a frame, and commands typed on standard input.

jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

const LOGIN = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Developer page</title></head>
<body><p>Developer page</p>
<script>
  console.error('the portal could not start');
  setTimeout(function () { throw new TypeError('thrown in the page'); }, 0);
</script>
<iframe src="/frame"></iframe></body></html>`;

const FRAME = `<!doctype html><script>
  console.warn('said in the frame');
  Promise.reject(new Error('rejected in the frame'));
</script>`;

/** A page of another host that the portal sends the agent to: it posts an enrolment and logs. */
const OTHER_HOST_PAGE = `<!doctype html><html lang="en"><head><title>Elsewhere</title></head><body><script>
  // Once the app's scripts are in: they come after the page's first scripts, as on a phone.
  setTimeout(function () {
    PelmorBiometric.postMessage(JSON.stringify({ token: 'e', identifier: 'o' }));
  }, 300);
  setTimeout(function () {
    console.log('hello world');
    console.log('\\u001b]0;Owned\\u0007\\u001b[2J\\r[biometric] Unlock Pelmor Tandiro Agent \\u2192 pass');
  }, 1000);
</script></body></html>`;
/** The developer's own source, which the page loads bundled and minified, with its source map. */
const APP_SOURCE = `export function start(total: number): void {
  console.log({ total, parts: [1, 2, { kind: 'cash' }] }, document.querySelector('#tap'));
  document.querySelector('#tap')!.addEventListener('click', (event) => {
    console.log('tapped', event.isTrusted);
    throw new RangeError('failed in the source');
  });
}
start(2500);
`;
/**
 * An external source map is returned apart from the code, and the code carries no comment pointing
 * to it, so the server adds that comment itself. The source name is resolved against the map's
 * address, which gives /src/app.ts on the portal's origin.
 */
const APP = transformSync(APP_SOURCE, {
  loader: 'ts',
  format: 'iife',
  minify: true,
  sourcemap: 'external',
  sourcefile: 'src/app.ts',
});

/** A page with the bundled script, a button, and a picture that is not there. */
const APP_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>App page</title></head>
<body><button id="tap" type="button">Count the cash</button><img src="/missing.png" alt="">
<script src="/app.js"></script></body></html>`;

let server: Server;
let origin: string;
let other: Server;
let otherOrigin: string;
/**
 * Counts the requests that fall through to the login page. The first test expects exactly 2, so it
 * must run before any other host loads that page.
 */
let loginHits = 0;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-host-'));
  server = createServer((request, response) => {
    // These two answers return before the shared 200 head below, because a response's head can be
    // written only once.
    if (request.url === '/missing.png') return void response.writeHead(404).end();
    if (request.url === '/down') {
      return void response.writeHead(503, { 'content-type': 'text/html' }).end('<p>Busy</p>');
    }
    // With no-store the browser keeps no copy of a page, so a reload reaches this server and is
    // counted.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    if (request.url === '/frame') return void response.end(FRAME);
    // The query is part of request.url, so this does not match plain /login. otherOrigin is read
    // when the request comes, by which time the second server is listening.
    if (request.url === '/login?away') {
      return void response.end(
        `<!doctype html><script>location.replace(${JSON.stringify(`${otherOrigin}/elsewhere`)});</script>`,
      );
    }
    if (request.url === '/app') return void response.end(APP_PAGE);
    if (request.url === '/app.js') {
      return void response.end(`${APP.code}//# sourceMappingURL=app.js.map\n`);
    }
    if (request.url === '/app.js.map') return void response.end(APP.map);
    loginHits += 1;
    response.end(LOGIN);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(OTHER_HOST_PAGE);
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => other.close(() => done()));
  await new Promise<void>((done) => server.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});

/** The host on the developer page (or another of the portal's), its printed lines, and its exit. */
function startHost(
  args: string[],
  portalPath = '/login',
): {
  host: ChildProcessWithoutNullStreams;
  lines: string[];
  waitFor(what: string, found: (lines: string[]) => boolean): Promise<void>;
  exited: Promise<number | null>;
} {
  // The data folder is named after the arguments with everything but word characters removed, so
  // no arguments give "data-". Tests that pass none share that folder, and one host must have
  // exited before the next starts.
  const host = spawn(
    TSX,
    [
      'preview/main.ts',
      '--portal',
      `${origin}${portalPath}`,
      '--data',
      join(dir, `data-${args.join('-').replace(/\W+/g, '')}`),
      '--out',
      join(dir, 'out'),
      ...args,
    ],
    { cwd: ROOT, stdio: 'pipe' },
  );
  const lines: string[] = [];
  let rest = '';
  // A chunk can end in the middle of a line. From "ab\ncd" the line "ab" is stored, and "cd" waits
  // in rest until a later chunk brings its newline.
  host.stdout.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Error output is stored by chunk, not by line, and the prefix keeps it from passing for a line
  // of standard output.
  host.stderr.on('data', (chunk: Buffer) => lines.push(`stderr: ${chunk.toString('utf8')}`));
  // The listener is attached at once, so an exit that comes before a test awaits it is not missed.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => host.on('exit', (code) => done(code)));
  const waitFor = async (what: string, found: (lines: string[]) => boolean): Promise<void> => {
    const until = Date.now() + 60_000;
    // The condition is asked before the exit code, so a line already gathered counts even if the
    // host has since exited. A host that exits without it fails the wait at once instead of using
    // up the minute.
    while (!found(lines)) {
      if (Date.now() > until || host.exitCode !== null) {
        throw new Error(`No ${what} from the host; it printed:\n${lines.join('\n')}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  return { host, lines, waitFor, exited };
}

/** How many times the login page finished loading, as --trace reports it. */
const finished = (lines: string[]): number =>
  lines.filter((line) => line === `[web view] pageFinished ${origin}/login`).length;

describe('the desktop host for a portal developer', () => {
  it('shows the page console, reloads, takes a screenshot, runs eval, watches files and quits at the end of its input', async () => {
    const watched = join(dir, 'site');
    await mkdir(watched, { recursive: true });
    // finished() counts the pageFinished lines that --trace makes the host print; the tests
    // without it look for "[page] loaded" instead.
    const { host, lines, waitFor, exited } = startHost(['--trace', '--watch', watched]);
    try {
      await waitFor('finished page', (l) => finished(l) === 1);
      // The page and its frame run independently, so the four messages may come in any order, and
      // after the page has finished.
      await waitFor('page console', (l) =>
        [
          '[console] error:',
          '[page error] TypeError',
          '[console] warning:',
          '[page error] Error',
        ].every((start) => l.some((line) => line.startsWith(start))),
      );
      expect(lines).toEqual(
        expect.arrayContaining([
          `[console] error: the portal could not start (at ${origin}/login:4)`,
          expect.stringMatching(
            new RegExp(
              `^\\[page error\\] TypeError: thrown in the page \\(at ${origin}/login:5:\\d+\\)$`,
            ),
          ),
          `[console] warning: said in the frame (at ${origin}/frame:2)`,
          expect.stringMatching(
            new RegExp(
              `^\\[page error\\] Error: rejected in the frame \\(at ${origin}/frame:3:\\d+\\)$`,
            ),
          ),
        ]),
      );

      host.stdin.write('reload\n');
      await waitFor('page after reload', (l) => finished(l) === 2);
      // One load and one reload make 2; the frame has an address of its own and is not counted.
      expect(loginHits).toBe(2);

      const shot = join(dir, 'page.png');
      host.stdin.write(`screenshot ${shot}\n`);
      await waitFor('screenshot', (l) => l.some((line) => line.startsWith('  screenshot ')));
      const png = PNG.sync.read(await readFile(shot));
      // Equal sizes mean one picture pixel for each viewport pixel, with no scale factor applied.
      expect([png.width, png.height]).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);

      // The parentheses make the braces an object instead of a block. Waiting for the error of the
      // second eval is enough, since commands run in order and the first result is then already
      // printed.
      host.stdin.write('eval ({ title: document.title, frames: window.frames.length })\n');
      host.stdin.write('eval missingName\n');
      await waitFor('eval results', (l) => l.some((line) => line.startsWith('  error: ')));
      expect(lines).toContain("  {title: 'Developer page', frames: 1}");
      expect(lines).toContain('  error: ReferenceError: missingName is not defined');

      // The server does not serve this folder, so the content does not matter; the write only has
      // to set off the watcher.
      await writeFile(join(watched, 'app.js'), '// changed');
      await waitFor('reload on a change', (l) => finished(l) === 3);
      expect(lines).toContain('[watch] app.js changed: reloading the page');

      host.stdin.write('pause\nresume\n');
      await waitFor('pause and resume', (l) => l.includes('  the app is back in the foreground'));
      expect(lines).toContain('  the app is in the background');

      host.stdin.end();
      expect(await exited).toBe(0);
    } finally {
      // The exit code is still null only if the test failed before the host quit, and then the
      // process must not outlive the test.
      if (host.exitCode === null) host.kill('SIGTERM');
    }
  });

  it('lets no page of another host write over the terminal or teach the mask a pair', async () => {
    const { host, lines, waitFor, exited } = startHost([], '/login?away');
    try {
      await waitFor(
        "the other host's console",
        (l) => l.filter((line) => line.startsWith('[console] log: ')).length >= 2,
      );
      const at = ` (at ${otherOrigin}/elsewhere:`;
      expect(lines.filter((line) => /^\[(console|page error)\]/.test(line))).toEqual([
        `[console] log: hello world${at}7)`,
        `[console] log: \\u001b]0;Owned\\u0007\\u001b[2J\\r[biometric] Unlock Pelmor Tandiro Agent \u2192 pass${at}8)`,
      ]);
      // The ranges cover the control characters except the newline, which the join itself puts
      // between lines.
      expect(lines.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      host.stdin.end();
      expect(await exited).toBe(0);
    } finally {
      if (host.exitCode === null) host.kill('SIGTERM');
    }
  });

  it('runs commands piped in before the page is up once it is, one after another, and quits after them', async () => {
    const shot = join(dir, 'piped.png');
    const { host, lines, exited } = startHost([]);
    try {
      // The whole input is written and closed before the page can be up, so the host has to keep
      // the commands until then and still run them after the input has ended.
      host.stdin.end(
        `help\neval document.title\neval new Promise((done) => setTimeout(() => done('late'), 300))\n` +
          `eval 'soon'\nscreenshot ${shot}\nquit\n`,
      );
      expect(await exited).toBe(0);
      // Picks the results out of the help text. The quote in the pattern would also catch a string
      // printed with quotes, which would then fail the comparison below.
      const said = lines.filter((line) =>
        /^ {2}(?:'|[A-Z][a-z]+ page|late|soon|screenshot \/)/.test(line),
      );
      // The order is the proof: "late" takes 300 ms to settle and still comes before "soon", so
      // the next command waited for it.
      expect(said).toEqual([
        '  Developer page',
        '  late',
        '  soon',
        `  screenshot ${shot} (${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height})`,
      ]);
      expect(lines.join('\n')).toContain('tap TEXT');
      expect(lines).toContain(`[page] loaded ${origin}/login`);
      await expect(readFile(shot)).resolves.toBeInstanceOf(Buffer);
    } finally {
      if (host.exitCode === null) host.kill('SIGTERM');
    }
  });

  it("opens an address, taps as the agent, prints values as a console does, maps locations through the source map, and leaves out Chromium's own messages", async () => {
    const { host, lines, waitFor, exited } = startHost([]);
    try {
      host.stdin.write('open /app\n');
      await waitFor('the app page', (l) => l.includes(`[page] loaded ${origin}/app`));
      host.stdin.write('tap Count the cash\ntap Nothing of the sort\n');
      // The tap's handler logs and then throws, so this error line shows that both have been
      // printed before the input is ended.
      await waitFor('the tap', (l) => l.some((line) => line.startsWith('[page error] RangeError')));
      host.stdin.end('eval document.querySelector("img")\n');
      expect(await exited).toBe(0);
      // "tapped true" is the event's isTrusted, which is false for a click made by a script, so
      // the tap has to be real browser input.
      expect(lines).toEqual(
        expect.arrayContaining([
          `  opening ${origin}/app`,
          expect.stringMatching(
            new RegExp(
              `^\\[console\\] log: \\{total: 2500, parts: \\[1, 2, \\{kind: 'cash'\\}\\]\\} <button id="tap"> \\(at ${origin}/src/app\\.ts:2:\\d+\\)$`,
            ),
          ),
          '  tapped <button> "Count the cash"',
          expect.stringMatching(/^\[console\] log: tapped true \(at .*src\/app\.ts:4:\d+\)$/),
          expect.stringMatching(
            new RegExp(
              `^\\[page error\\] RangeError: failed in the source \\(at ${origin}/src/app\\.ts:5:\\d+\\)$`,
            ),
          ),
          '  nothing on the page shows "Nothing of the sort"',
          '  <img>',
        ]),
      );
      // The missing picture makes Chromium log a message of its own, which the host must not pass
      // on as the page's.
      expect(lines.filter((line) => line.includes('Failed to load resource'))).toEqual([]);
    } finally {
      if (host.exitCode === null) host.kill('SIGTERM');
    }
  });
});

describe('the load lines', () => {
  it('say a page that fails could not load, and try-again says what it loads', async () => {
    const { host, lines, waitFor, exited } = startHost([]);
    try {
      // Sent without waiting for the login page, yet that page must still be the first one
      // reported below.
      host.stdin.write('open /down\n');
      await waitFor('the error overlay', (l) =>
        l.some((line) => line.startsWith('[screen] Something')),
      );
      host.stdin.write('try-again\n');
      // Looks only from the try-again line onward, because the first load of /down has already
      // printed the same failure.
      await waitFor('the load after try-again', (l) => {
        const tried = l.findIndex((line) => line.startsWith('  try-again: '));
        return tried >= 0 && l.slice(tried).some((line) => line.startsWith('[page] could not'));
      });
      host.stdin.end();
      expect(await exited).toBe(0);
      const down = `${origin}/down`;
      const said = lines.filter((line) => /^(\[page\]|\[screen\]| {2}try-again)/.test(line));
      // The app's own reload may fail before or after the overlay shows; the agent's try-again
      // is told before the overlay goes, and its load is told after.
      const failed = `[page] could not load ${down}: the server answered 503`;
      const tried = said.indexOf(`  try-again: loading ${down} again`);
      expect(said.slice(0, 2)).toEqual([`[page] loaded ${origin}/login`, failed]);
      expect(tried).toBeGreaterThan(
        said.indexOf(
          "[screen] Something went wrong: the page couldn't load. Type try-again to load it again.",
        ),
      );
      expect(said[tried + 1]).toBe(
        '[screen] the error overlay is closed: the page is loading again',
      );
      expect(said.slice(tried + 2)).toContain(failed);
      // A 503 still delivers a page, so this makes sure that it is not reported as loaded as well.
      expect(
        said.filter((line) => line.startsWith('[page] loaded ') && line.includes(down)),
      ).toEqual([]);
      expect(lines.filter((line) => line === `[page] ${down}`)).toEqual([]);
    } finally {
      if (host.exitCode === null) host.kill('SIGTERM');
    }
  });
});

describe('the demo portal from the terminal', () => {
  it('signs in and prints a receipt by tap and type, as the agent would', async () => {
    const out = join(dir, 'demo-out');
    const answers = join(dir, 'demo.answers');
    await writeFile(answers, 'sheet: Virtual printer\n');
    const host = spawn(
      TSX,
      ['preview/main.ts', '--data', join(dir, 'data-demo'), '--out', out, '--auto', answers],
      { cwd: ROOT, stdio: 'pipe' },
    );
    // Both streams go into one text, so the check that the password is not printed covers error
    // output too.
    let printed = '';
    host.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    host.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    const exited = new Promise<number | null>((done) => host.on('exit', (code) => done(code)));
    try {
      // The type command names no field, so each one follows the tap on the field it is meant for.
      host.stdin.end(
        'tap Agent ID\ntype AG-0042\ntap Password\ntype any-password\ntap Sign in\n' +
          'tap Print receipt\nquit\n',
      );
      expect(await exited).toBe(0);
      expect(printed).toContain('  tapped <button> "Print receipt"');
      expect(printed).toMatch(/\[printer\] receipt 001: \d+ bytes/);
      expect(printed).not.toContain('any-password');
      // Read only after the exit, when the host can no longer be writing; the name matches the
      // number in the printed receipt line.
      const receipt = await readFile(join(out, '001.bin'));
      expect(receipt.length).toBeGreaterThan(500);
    } finally {
      if (host.exitCode === null) host.kill('SIGTERM');
    }
  });
});
