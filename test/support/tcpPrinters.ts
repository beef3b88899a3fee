import { createServer, connect, type Server, type Socket } from 'node:net';

/** How a printer on 127.0.0.1 treats a connection. */
export type TcpPrinterBehaviour =
  /** reads to the end, answers each status request as it reads it, closes after the host's close */
  | 'prints'
  /** reads to the end and closes after the host's close, never answering a status request */
  | 'prints silently'
  /** accepts and hangs up at once, reading nothing */
  | 'hangs up at once'
  /** reads `limit` bytes and closes */
  | 'reads part and closes'
  /** reads every byte, answers the status request, then resets the connection */
  | 'prints and resets'
  /** reads `bytesPerSecond` bytes a second, answering the status request when it reaches it */
  | 'reads slowly'
  /** accepts and never reads */
  | 'stalls'
  /** reads everything and never closes, never answering */
  | 'never closes';

export interface TcpPrinterOptions {
  /** For 'reads part and closes': how many bytes it reads first. */
  limit?: number;
  /** For 'reads slowly'. */
  bytesPerSecond?: number;
}

/** A listening test peer: its address, what each connection sent it, and its end. */
export interface TcpPeer {
  port: number;
  address: string;
  /** How many connections it has accepted so far. */
  accepted(): number;
  /** The bytes each connection has sent and the printer read; ends every connection. */
  received(): Promise<Buffer[]>;
  close(): Promise<void>;
}

const STATUS_REQUEST = Buffer.from([0x10, 0x04, 0x01]);
const ONLINE = Buffer.from([0x12]);

/**
 * `unread`: connections start paused in the kernel, so what the host sends stays in the socket's
 * receive queue, as with a program that is not reading: closing it then resets the connection.
 */
async function listen(
  handle: (socket: Socket, chunks: Buffer[]) => void,
  unread = false,
): Promise<TcpPeer & { server: Server }> {
  const connections: { socket: Socket; chunks: Buffer[]; closed: Promise<void> }[] = [];
  // Half-open allowed, so that only the behaviour closes the printer's side.
  const server = createServer({ allowHalfOpen: true, pauseOnConnect: unread }, (socket) => {
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    connections.push({ socket, chunks, closed });
    handle(socket, chunks);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    server,
    port,
    address: `127.0.0.1:${port}`,
    accepted: () => connections.length,
    received: async () => {
      for (const c of connections) c.socket.destroy();
      await Promise.all(connections.map((c) => c.closed));
      return connections.map((c) => Buffer.concat(c.chunks));
    },
    close: () =>
      new Promise((resolve) => {
        for (const c of connections) c.socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Counts the status requests in what has been read so far, across chunk boundaries. */
function requestsIn(chunks: Buffer[]): number {
  const all = Buffer.concat(chunks);
  let count = 0;
  for (let at = all.indexOf(STATUS_REQUEST); at >= 0; at = all.indexOf(STATUS_REQUEST, at + 1))
    count++;
  return count;
}

/** Reads each chunk, and answers every status request once it has read it. */
function readAndAnswer(socket: Socket, chunks: Buffer[], chunk: Buffer): boolean {
  const before = requestsIn(chunks);
  chunks.push(chunk);
  const answers = requestsIn(chunks) - before;
  for (let i = 0; i < answers; i++) socket.write(ONLINE);
  return answers > 0;
}

/** A network printer on 127.0.0.1 that behaves as `behaviour` says. */
export function tcpPrinter(
  behaviour: TcpPrinterBehaviour,
  options: TcpPrinterOptions = {},
): Promise<TcpPeer> {
  return listen((socket, chunks) => {
    switch (behaviour) {
      case 'hangs up at once':
        socket.destroy();
        return;
      case 'stalls':
        return;
      case 'never closes':
        socket.resume();
        socket.on('data', (chunk) => chunks.push(chunk));
        return;
      case 'reads part and closes': {
        socket.resume();
        let left = options.limit ?? 0;
        socket.on('data', (chunk) => {
          chunks.push(chunk.subarray(0, left));
          left -= Math.min(left, chunk.length);
          if (left === 0) socket.destroy();
        });
        return;
      }
      case 'prints and resets':
        socket.resume();
        socket.on('data', (chunk) => {
          // The answer goes out first; the reset follows once it has left.
          if (readAndAnswer(socket, chunks, chunk)) setTimeout(() => socket.resetAndDestroy(), 20);
        });
        return;
      case 'reads slowly': {
        const perTick = Math.max(1, Math.round((options.bytesPerSecond ?? 500) / 10));
        const pending: Buffer[] = [];
        let ended = false;
        socket.resume();
        socket.on('data', (chunk) => pending.push(chunk));
        socket.on('end', () => (ended = true));
        const tick = setInterval(() => {
          let room = perTick;
          while (room > 0 && pending.length > 0) {
            const head = pending[0]!;
            const taken = head.subarray(0, room);
            room -= taken.length;
            if (taken.length === head.length) pending.shift();
            else pending[0] = head.subarray(taken.length);
            readAndAnswer(socket, chunks, taken);
          }
          if (ended && pending.length === 0) {
            clearInterval(tick);
            socket.end();
          }
        }, 100);
        socket.on('close', () => clearInterval(tick));
        return;
      }
      default:
        socket.resume();
        socket.on('data', (chunk) => {
          if (behaviour === 'prints') readAndAnswer(socket, chunks, chunk);
          else chunks.push(chunk);
        });
        socket.on('end', () => socket.end());
    }
  }, true);
}

/** How a relay in front of a printer fails when its far end is down. */
export type RelayBehaviour =
  /** the far end refuses the relay's connect: the relay hangs up without reading */
  | 'far end refuses'
  /** the far end cannot be reached: the relay holds the connection, unread, until it gives up */
  | 'far end unreachable'
  /** a relay that takes everything from the host before it tries the far end, and then hangs up */
  | 'reads all, far end refuses';

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A relay on 127.0.0.1, as a print server or a forwarded port is, whose far end is down. It reads
 * from the host only once the far end is connected, as socat does, except the eager kind.
 */
export async function tcpRelay(behaviour: RelayBehaviour, giveUpMs = 1500): Promise<TcpPeer> {
  const farPort = await closedPort();
  return listen((socket, chunks) => {
    if (behaviour === 'reads all, far end refuses') {
      socket.resume();
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('end', () => {
        const far = connect({ host: '127.0.0.1', port: farPort });
        far.on('error', () => socket.end());
      });
      return;
    }
    if (behaviour === 'far end unreachable') {
      const timer = setTimeout(() => socket.destroy(), giveUpMs);
      socket.on('close', () => clearTimeout(timer));
      return;
    }
    const far = connect({ host: '127.0.0.1', port: farPort });
    far.on('error', () => socket.destroy());
  }, true);
}
