/**
 * The desktop host's memory through floods from its page: the resident size of the host's own
 * Node process at the start, and once the page has been quiet after 10,000 bridge messages and
 * after 100,000 console lines. Memory a flood took must come back.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LOCK_FILE } from '../preview/dataFolder';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** The host's memory may grow by half over its start, and no more, once its page is quiet. */
export const HOST_MEMORY_GOAL = 1.5;

/** How long the page stays quiet before the memory is read: the runtime gives memory back then. */
const QUIET_MS = 15_000;

export interface HostMemoryResult {
  /** Resident size of the host's Node process, in bytes, at each point. */
  startBytes: number;
  afterMessagesBytes: number;
  afterConsoleBytes: number;
  /** The larger of the two after-flood sizes over the start. */
  ratio: number;
}

const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Flood</title></head><body>Flood</body></html>';

/** Posts in chunks, each after the page has had a turn, so the page itself never holds the flood. */
const floodOf = (count: number, post: string): string =>
  `eval new Promise((done) => { let i = 0; const step = () => { for (let n = 0; n < 1000 && i < ${count}; n++, i++) ${post}; if (i < ${count}) setTimeout(step, 0); else done(i); }; step(); })`;

const MESSAGES = floodOf(10_000, "PelmorPrinterSetup.postMessage('status')");
const CONSOLE = floodOf(100_000, "console.log('line ' + i + ' of the flood from the page')");

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no resident size for process ${pid}`);
  return Number(kib) * 1024;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export async function benchHostMemory(): Promise<HostMemoryResult> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await mkdtemp(join(tmpdir(), 'pelmor-bench-memory-'));
  const dataDir = join(dir, 'data');
  const host = spawn(
    TSX,
    [
      'preview/main.ts',
      '--portal',
      `${origin}/login`,
      '--trace',
      '--data',
      dataDir,
      '--out',
      join(dir, 'out'),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  let lastOutput = Date.now();
  /** A line the bench waits for, and whether it has been printed. */
  let awaited = '';
  let seen = false;
  host.stdout.on('data', (chunk: Buffer) => {
    lastOutput = Date.now();
    // Only the tail is kept: the bench must not hold the flood itself.
    output = (output + chunk.toString('utf8')).slice(-4096);
    if (awaited !== '' && output.includes(awaited)) seen = true;
  });
  const exited = new Promise<void>((done) => host.on('exit', () => done()));
  const waitFor = async (what: string, found: () => boolean): Promise<void> => {
    const until = Date.now() + 300_000;
    while (!found()) {
      if (Date.now() > until || host.exitCode !== null) throw new Error(`no ${what}: ${output}`);
      await sleep(50);
    }
  };
  /** Runs a flood and waits until the host has printed its result and then been quiet. */
  const flood = async (command: string, count: number): Promise<number> => {
    awaited = `\n  ${count}\n`;
    seen = false;
    host.stdin.write(`${command}\n`);
    await waitFor('end of the flood', () => seen);
    await waitFor('quiet', () => Date.now() - lastOutput > QUIET_MS);
    return residentBytes(pid);
  };
  let pid = 0;
  try {
    await waitFor('the page', () => output.includes(`pageFinished ${origin}/login`));
    pid = Number((await readFile(join(dataDir, LOCK_FILE), 'utf8')).split('\n')[0]);
    await sleep(QUIET_MS);
    const startBytes = await residentBytes(pid);
    const afterMessagesBytes = await flood(MESSAGES, 10_000);
    const afterConsoleBytes = await flood(CONSOLE, 100_000);
    return {
      startBytes,
      afterMessagesBytes,
      afterConsoleBytes,
      ratio: Math.max(afterMessagesBytes, afterConsoleBytes) / startBytes,
    };
  } finally {
    host.stdin.end('quit\n');
    await Promise.race([exited, sleep(30_000)]);
    if (host.exitCode === null) host.kill('SIGKILL');
    await new Promise<void>((done) => server.close(() => done()));
    await rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void benchHostMemory().then((r) => {
    const mib = (b: number): string => `${(b / 2 ** 20).toFixed(0)} MiB`;
    console.log(
      `start ${mib(r.startBytes)}, after messages ${mib(r.afterMessagesBytes)}, after console ${mib(r.afterConsoleBytes)}, ${r.ratio.toFixed(2)}×`,
    );
  });
}
