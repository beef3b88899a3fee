import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE } from '../dataFolder';
import { BROWSER_DIR } from '../main';
import { waitFor } from './harness';

// Guards against a hang only: each step waits for what the host prints, however long it takes.
jest.setTimeout(180_000);

const TSX = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(__dirname, '..', 'main.ts');
const SAMPLE = join(__dirname, '..', 'escpos', 'examples', 'savings-receipt.bin');

/** The desktop host as a person runs it, in a process of its own, on the demo portal. */
interface Host {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** The host's own process (tsx runs it in a child of the process started). */
  pid(): Promise<number>;
}

let root: string;
let dataDir: string;
let outDir: string;
const started: Host[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pelmor-host-'));
  dataDir = join(root, 'data');
  outDir = join(root, 'out');
});

afterEach(async () => {
  for (const host of started.splice(0)) {
    if (host.child.exitCode === null) host.child.kill('SIGKILL');
    await host.exited;
  }
  await rm(root, { recursive: true, force: true });
});

function startHost(): Host {
  const child = spawn(TSX, [MAIN, '--data', dataDir, '--out', outDir], {
    env: { ...process.env, CI: 'true' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const host: Host = {
    child,
    output: () => text,
    exited,
    pid: async () => Number((await readFile(join(dataDir, LOCK_FILE), 'utf8')).split('\n')[0]),
  };
  started.push(host);
  return host;
}

/** Waits until the host has shown the login page. */
async function loggedIn(host: Host): Promise<void> {
  await waitFor(
    () => /\[page\] loaded http:\/\/127\.0\.0\.1:\d+\/login/.test(host.output()),
    `the login page (output so far: ${host.output()})`,
    120_000,
  );
}

/** The process ids below `pid`, from the kernel's process table. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid …; the command name may hold spaces and brackets
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), ppid);
  }
  const below: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        below.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return below;
}

/** The browser's own process (not one of its renderers or helpers), below the host. */
async function browserProcess(host: Host): Promise<number> {
  for (const pid of await descendants(await host.pid())) {
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    const executable = await readlink(`/proc/${pid}/exe`).catch(() => '');
    if (executable.includes('chrom') && !command.some((part) => part.startsWith('--type='))) {
      return pid;
    }
  }
  throw new Error('no browser process below the host');
}

describe('the host in a process of its own', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'ends on %s as on quit: exit 0, the lock and the browser profile gone',
    async (signal) => {
      const host = startHost();
      await loggedIn(host);
      expect(await readdir(join(dataDir, BROWSER_DIR))).not.toEqual([]);
      process.kill(await host.pid(), signal);
      expect(await host.exited).toBe(0);
      expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
      expect(await readdir(dataDir)).not.toContain(BROWSER_DIR);
    },
  );

  it('says one line and exits 1 when its browser is killed', async () => {
    const host = startHost();
    await loggedIn(host);
    process.kill(await browserProcess(host), 'SIGKILL');
    expect(await host.exited).toBe(1);
    expect(host.output().match(/browser has gone/g)).toEqual(['browser has gone']);
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
  });

  it('after being killed, starts again: the lock taken over, the old profile and half-written files gone, kept receipts drawn', async () => {
    const first = startHost();
    await loggedIn(first);
    const profile = await readdir(join(dataDir, BROWSER_DIR));
    process.kill(await first.pid(), 'SIGKILL');
    await first.exited;
    expect(await readdir(dataDir)).toContain(LOCK_FILE);
    // what a kill in the middle of prints leaves: a receipt without its picture, a half file
    await mkdir(outDir, { recursive: true });
    await copyFile(SAMPLE, join(outDir, '001.bin'));
    await writeFile(join(outDir, '.0123456789ab.tmp'), 'half');

    const second = startHost();
    await loggedIn(second);
    const now = await readdir(join(dataDir, BROWSER_DIR));
    // The browser's wrapper is written anew at each start; nothing else of the old profile stays.
    expect(now.filter((name) => profile.includes(name) && name !== 'browser.sh')).toEqual([]);
    expect(second.output()).toContain('[printer] drawing 1 kept receipt left without a picture');
    second.child.stdin!.write('quit\n');
    expect(await second.exited).toBe(0);
    expect((await readdir(outDir)).sort()).toEqual(['001.bin', '001.png', '001.txt']);
  });
});
