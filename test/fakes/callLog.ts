/** One platform call as a fake saw it. */
export interface Call {
  port: string;
  method: string;
  args: unknown[];
}

/** The calls of every fake of one platform, in the order they were made. */
export class CallLog {
  readonly calls: Call[] = [];

  record(port: string, method: string, args: unknown[]): void {
    this.calls.push({ port, method, args });
  }

  /** Calls as "port.method" texts, optionally only those of some ports. */
  names(...ports: string[]): string[] {
    return this.calls
      .filter((c) => ports.length === 0 || ports.includes(c.port))
      .map((c) => `${c.port}.${c.method}`);
  }

  /** Calls as "port.method(arg, ...)" texts, for asserting the order of effects. */
  lines(...ports: string[]): string[] {
    return this.calls
      .filter((c) => ports.length === 0 || ports.includes(c.port))
      .map((c) => `${c.port}.${c.method}(${c.args.map(describe).join(', ')})`);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

function describe(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Uint8Array) return `<${arg.length} bytes>`;
  if (Array.isArray(arg) && arg.every((x) => typeof x === 'number')) return `<${arg.length} bytes>`;
  if (typeof arg === 'function') return '<fn>';
  if (arg instanceof Map) return JSON.stringify(Object.fromEntries(arg));
  return JSON.stringify(arg);
}

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Failure {
  method: string;
  at: number | undefined;
  error: unknown;
}

/**
 * Base of every fake: records each call in the shared log and can be told to fail a method (every
 * call, or only its n-th call) or to hold a call until the test releases it.
 */
export class FakePort {
  private readonly counts = new Map<string, number>();
  private readonly failures: Failure[] = [];
  private readonly gates = new Map<string, Deferred<void>[]>();

  constructor(
    readonly port: string,
    readonly log: CallLog,
  ) {}

  /** Makes `method` throw `error`; only on its `at`-th call (1-based) when given. */
  fail(method: string, options: { at?: number; error?: unknown } = {}): this {
    const error = options.error ?? new Error(`${this.port}.${method} failed`);
    this.failures.push({ method, at: options.at, error });
    return this;
  }

  /** Holds the next call of `method` until the returned deferred is resolved. */
  hold(method: string): Deferred<void> {
    const gate = deferred<void>();
    const queue = this.gates.get(method) ?? [];
    queue.push(gate);
    this.gates.set(method, queue);
    return gate;
  }

  /** How many times `method` was called. */
  count(method: string): number {
    return this.counts.get(method) ?? 0;
  }

  /** Records a call, applies scripted holds and failures, then runs the fake's body. */
  protected async call<R>(method: string, args: unknown[], body: () => R | Promise<R>): Promise<R> {
    this.log.record(this.port, method, args);
    const n = this.count(method) + 1;
    this.counts.set(method, n);
    const gate = this.gates.get(method)?.shift();
    if (gate) await gate.promise;
    this.throwIfScripted(method, n);
    return body();
  }

  /** The same for a synchronous method: records and applies failures (no holds). */
  protected callSync<R>(method: string, args: unknown[], body: () => R): R {
    this.log.record(this.port, method, args);
    const n = this.count(method) + 1;
    this.counts.set(method, n);
    this.throwIfScripted(method, n);
    return body();
  }

  private throwIfScripted(method: string, n: number): void {
    const failure = this.failures.find(
      (f) => f.method === method && (f.at === undefined || f.at === n),
    );
    if (failure) throw failure.error;
  }
}
