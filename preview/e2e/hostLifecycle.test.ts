/*
 * Checks how the host process ends and recovers: by the end of its input, by a second Ctrl-C, when
 * its watched folder goes, and when its browser dies. One server gives the same page for any
 * address, while each test has its own temporary folder. startHost spawns the process and gathers
 * its output, and withHost runs the test's steps and kills what is left. Most steps wait for a
 * printed line before the next is taken, because the order of signals and folder changes is what
 * is being tested.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { tcpPrinter } from '../../test/support/tcpPrinters';
import { LOCK_FILE } from '../dataFolder';

// The desktop host's own life, in a process of its own: the end of its input, a second Ctrl-C,
// the watched folder, and a browser that a resource limit ends.

jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const PAGE =
  '<!doctype html><html lang="en"><head><title>Portal</title></head><body>Portal</body></html>';
const REQUEST = '{"date":"2025-01-10","ref":"R-0001","customer":"Ada Obi","amount":2500}';

let server: Server;
let origin: string;
let dir: string;
/**
 * Raised before use, so the hosts get data-1, data-2 and so on, and no two share a data folder.
 */
let run = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmor-life-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
});

interface Host {
  host: ChildProcessWithoutNullStreams;
  lines: string[];
  dataDir: string;
  waitFor(what: string, found: (lines: string[]) => boolean): Promise<void>;
  exited: Promise<number | null>;
}

function startHost(args: string[], env: NodeJS.ProcessEnv = process.env): Host {
  const dataDir = join(dir, `data-${++run}`);
  const host = spawn(
    TSX,
    [
      'preview/main.ts',
      '--portal',
      `${origin}/login`,
      '--data',
      dataDir,
      '--out',
      join(dir, 'out'),
      ...args,
    ],
    { cwd: ROOT, stdio: 'pipe', env },
  );
  const lines: string[] = [];
  let rest = '';
  // Both streams feed one list, so a test finds a message whichever of them it was printed on.
  const take = (chunk: Buffer): void => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  };
  host.stdout.on('data', take);
  host.stderr.on('data', take);
  const exited = new Promise<number | null>((done) => host.on('exit', (code) => done(code)));
  const waitFor = async (what: string, found: (lines: string[]) => boolean): Promise<void> => {
    const until = Date.now() + 60_000;
    while (!found(lines)) {
      if (Date.now() > until || host.exitCode !== null) {
        throw new Error(`No ${what} from the host; it printed:\n${lines.join('\n')}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  return { host, lines, dataDir, waitFor, exited };
}

/** The login page has loaded, as the host says with --trace or without. */
const loaded = (lines: string[]): boolean =>
  lines.includes(`[page] loaded ${origin}/login`) ||
  lines.includes(`[web view] pageFinished ${origin}/login`);

/** Runs `body` with the host, and kills it should the test fail first. */
async function withHost(host: Host, body: (host: Host) => Promise<void>): Promise<void> {
  try {
    await body(host);
  } finally {
    // SIGKILL cannot be caught, so it also ends a host that is stuck in the middle of quitting.
    if (host.host.exitCode === null) host.host.kill('SIGKILL');
  }
}

describe('the end of piped input', () => {
  it('quits within its bound when an eval never settles, and says so', async () => {
    await withHost(startHost(['--trace']), async ({ host, lines, waitFor, exited }) => {
      await waitFor('the page', loaded);
      host.stdin.end('eval new Promise(() => {})\n');
      const ended = Date.now();
      expect(await exited).toBe(0);
      // The command's own bound is 5 s; the rest of the 30 s leaves room for the browser and the
      // process to close. The exit code is 0 even though a command was given up.
      expect(Date.now() - ended).toBeLessThan(30_000);
      expect(lines).toContain(
        '[host] The input has ended; a command is still running after 5 s: quitting.',
      );
    });
  });

  it('waits for an eval that ends within the bound, and prints its result', async () => {
    await withHost(startHost(['--trace']), async ({ host, lines, waitFor, exited }) => {
      await waitFor('the page', loaded);
      // One second is well inside the 5 s bound, so the result must be printed and the message
      // about a running command must not.
      host.stdin.end('eval new Promise((done) => setTimeout(() => done(42), 1000))\n');
      expect(await exited).toBe(0);
      expect(lines).toContain('  42');
      expect(lines.filter((line) => line.startsWith('[host] The input has ended'))).toEqual([]);
    });
  });
});

describe('quitting', () => {
  it('ends a slow quit at once on a second Ctrl-C, the lock given back', async () => {
    const printer = await tcpPrinter('stalls');
    const answers = join(dir, 'answers');
    await writeFile(answers, `sheet: Network printer ${printer.address}\n`);
    try {
      const started = startHost(['--trace', '--printer', printer.address, '--auto', answers]);
      await withHost(started, async ({ host, lines, dataDir, waitFor, exited }) => {
        await waitFor('the page', loaded);
        // The request is already JSON text; stringifying it again turns it into a quoted string
        // literal that the evaluated expression can contain.
        host.stdin.write(`eval PelmorPrinter.postMessage(${JSON.stringify(REQUEST)})\n`);
        // Once the printer has accepted a connection, the print is really under way. Without this
        // wait the first signal could find nothing to wait for and simply quit.
        await waitFor('the print under way', () => printer.accepted() === 1);
        host.kill('SIGINT');
        // The second signal must come after the first has been handled, and this line shows that
        // it has.
        await waitFor('the quit waiting', (l) =>
          l.includes(
            '[host] Quitting once the print under way ends; press Ctrl-C again to quit at once.',
          ),
        );
        host.kill('SIGINT');
        const again = Date.now();
        // Quitting at once gives 1, where the quits at the end of input give 0.
        expect(await exited).toBe(1);
        // The stalled print's bound is over 10 s; a second Ctrl-C does not wait for it.
        expect(Date.now() - again).toBeLessThan(5_000);
        expect(lines).toContain(
          '[host] SIGINT again: quitting at once, without waiting for prints.',
        );
        expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
      });
    } finally {
      await printer.close();
    }
  });
});

describe('watching the portal folder', () => {
  it('reloads on a save by rename, and says when the folder goes and comes back', async () => {
    const site = join(dir, 'site');
    await mkdir(site);
    await withHost(startHost(['--watch', site]), async ({ host, waitFor, exited }) => {
      await waitFor('the page', loaded);
      // The file is written outside the watched folder and then moved in, so the watcher sees a
      // rename and no write. Both places are under the same temporary folder, as a rename cannot
      // cross file systems.
      await writeFile(join(dir, 'draft.html'), '<p>new');
      await rename(join(dir, 'draft.html'), join(site, 'index.html'));
      await waitFor('the reload', (l) =>
        l.includes('[watch] index.html changed: reloading the page'),
      );
      await rm(site, { recursive: true });
      // The host has to notice the loss before the folder is made again, or the two changes could
      // pass as one.
      await waitFor('the folder gone', (l) =>
        l.includes(`[watch] ${site} has gone: watching for it to come back`),
      );
      await mkdir(site);
      await waitFor('the folder back', (l) =>
        l.includes(`[watch] ${site} is back: reloading the page`),
      );
      host.stdin.end();
      expect(await exited).toBe(0);
    });
  });
});

describe('a browser lost to a resource limit', () => {
  it('is named by its cause', async () => {
    const browser = join(dir, 'limited-browser');
    // The script stands in for the browser and sends itself the signal the system uses when a file
    // passes the size limit, so no real limit is needed.
    await writeFile(browser, '#!/bin/sh\nkill -XFSZ $$\n');
    await chmod(browser, 0o755);
    // The rest of the environment is kept, since the host still needs things such as PATH to
    // start.
    const started = startHost([], { ...process.env, CHROMIUM_PATH: browser });
    await withHost(started, async ({ lines, exited }) => {
      expect(await exited).toBe(1);
      expect(lines).toContain(
        'The desktop host could not run: the browser has gone: a file it wrote passed the file-size limit (ulimit -f).',
      );
    });
  });
});
