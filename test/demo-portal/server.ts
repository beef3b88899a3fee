/*
 * Runs a small HTTP server inside the calling process and returns an object to address, observe
 * and close it. Each request is first timed under its path and query, then routed: a POST has its
 * whole body read before its path is matched, and other methods go to the page switch, which falls
 * back to kit modules, the static table and a 404. Sessions, fingerprint tokens, hit times and
 * posted sign-in texts live in memory within one start, so two portals share none of them. A
 * fingerprint sign-in succeeds with a pair that the enrol route issued earlier in the same run.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * A small portal to try the app against: a sign-in with a session cookie and fingerprint sign-in,
 * a dashboard that uses every bridge channel, and pages that fail in the ways real portals do.
 * It listens on 127.0.0.1 only, on a free port.
 */
export interface DemoPortal {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  loginUrl: string;
  /**
   * Resolves a path against the origin, so "/flaky?key=a" becomes a full address on this portal's
   * port.
   */
  url(path: string): string;
  /** How many requests reached a path with its query, such as "/flaky?key=a". */
  hits(pathAndQuery: string): number;
  /** The times (performance.now) at which requests reached a path with its query. */
  hitTimes(pathAndQuery: string): number[];
  /** The raw JSON texts that fingerprint sign-ins posted, in order. */
  readonly biometricSignIns: string[];
  close(): Promise<void>;
}

/** The portal kit's build, which the demo's pages use as any portal page would. */
interface PortalKitBuild {
  /**
   * Has to run before the kit routes are used: they read the built files from disk at each
   * request.
   */
  ensurePortalKit(): void;
  KIT_DIR: string;
  KIT_SCRIPT: string;
}
/**
 * The cast is not checked at run time, so PortalKitBuild must be kept in step with what build.cjs
 * exports.
 */
const portalKit = require('../../portal-kit/scripts/build.cjs') as PortalKitBuild;

const PAGES = join(__dirname, 'pages');
/** The kit's ES modules, served as they are under /kit/, as a portal without a bundler would. */
const KIT_MODULES = join(portalKit.KIT_DIR, 'dist', 'esm');
/**
 * Group 1 is the path below the modules' folder: "/kit/a/b.mjs" gives "a/b.mjs". A segment may
 * hold no dot, so "/kit/a.b.mjs" does not match.
 */
const KIT_MODULE_PATH = /^\/kit\/((?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.mjs)$/;
const SESSION_COOKIE = 'pelmor_session';
/**
 * Counted in bytes: a body of exactly 65,536 still passes, one more is refused.
 */
const MAX_BODY = 64 * 1024;

/**
 * Keyed by pathname without the query. Every key starts with "/", as a pathname does, so a lookup
 * cannot hit a name inherited from Object.prototype.
 */
const STATIC: Readonly<Record<string, { file: string; type: string }>> = {
  '/portal.js': { file: 'portal.js', type: 'text/javascript; charset=utf-8' },
  '/dashboard.js': { file: 'dashboard.js', type: 'text/javascript; charset=utf-8' },
  '/portal.css': { file: 'portal.css', type: 'text/css; charset=utf-8' },
  '/plain': { file: 'plain.html', type: 'text/html; charset=utf-8' },
  '/broken-image': { file: 'broken-image.html', type: 'text/html; charset=utf-8' },
};

/**
 * The arguments go into the markup unescaped, so they must be ready as HTML; the callers here pass
 * literals.
 */
function simplePage(title: string, text: string, id: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="stylesheet" href="/portal.css"></head><body><header><h1>${title}</h1></header><main><p id="${id}">${text}</p><p><a href="/dashboard">Back to the dashboard</a></p></main></body></html>`;
}

/**
 * Marks an error whose message may go to the client with a 400; the server's catch turns other
 * errors into a general 500.
 */
class BadRequest extends Error {}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BadRequest('The request is too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a UTF-8 character can be split between two of
    // them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Splits each part at its first "=", so "a=1; b=x=y" gives a → "1" and b → "x=y". Parts without a
 * name or without "=" are skipped, a repeated name keeps its last value, and nothing is
 * percent-decoded.
 */
function cookies(request: IncomingMessage): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) map.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return map;
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('The request is not JSON');
  }
  // typeof is "object" for null and arrays too, so both are excluded by hand. The routes
  // destructure the result, and null would throw there and end as a 500 instead of a 400.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('The request is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Starts the demo portal; port 0 (the default) takes a free port. */
export async function startDemoPortal(options: { port?: number } = {}): Promise<DemoPortal> {
  // Built from the current source unless that build is already there.
  portalKit.ensurePortalKit();
  // Session id to username. An entry leaves at /logout; there is no expiry.
  const sessions = new Map<string, string>();
  /** Fingerprint sign-in tokens, each for one agent. */
  const tokens = new Map<string, string>();
  const hits = new Map<string, number[]>();
  const biometricSignIns: string[] = [];

  const send = (
    response: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ): void => {
    // The extra headers are spread last, so a caller can replace the content type or the cache
    // rule.
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    response.end(body);
  };
  const html = (response: ServerResponse, status: number, body: string): void =>
    send(response, status, 'text/html; charset=utf-8', body);
  const json = (
    response: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void => send(response, status, 'application/json', JSON.stringify(body), headers);
  const redirect = (
    response: ServerResponse,
    location: string,
    headers: Record<string, string> = {},
  ): void => {
    // 303 makes the browser follow with a GET, so a posted login form is not posted again to the
    // new address.
    response.writeHead(303, { location, 'cache-control': 'no-store', ...headers });
    response.end();
  };
  // Registers the session and returns the Set-Cookie value for it, so each call adds an entry that
  // the caller has to send out.
  const newSession = (username: string): string => {
    const id = randomBytes(16).toString('hex');
    sessions.set(id, username);
    return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
  };
  const sessionOf = (request: IncomingMessage): string | null => {
    const id = cookies(request).get(SESSION_COOKIE);
    // A missing cookie, an id that is not in the map and an empty username all come out as null.
    return (id && sessions.get(id)) || null;
  };
  // The file is read before any header is sent, so a failed read can still be answered with a 500.
  const page = async (
    response: ServerResponse,
    file: string,
    type = 'text/html; charset=utf-8',
  ): Promise<void> => send(response, 200, type, await readFile(join(PAGES, file)));

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const key = url.pathname + url.search;
    // The array is shared with the map and filled before routing, so redirects, 404s and failures
    // count too, and /flaky sees its own request in it.
    const times = hits.get(key) ?? [];
    times.push(performance.now());
    hits.set(key, times);
    const method = request.method ?? 'GET';

    if (method === 'POST') {
      const body = await readBody(request);
      switch (url.pathname) {
        case '/login': {
          const form = new URLSearchParams(body);
          const username = (form.get('username') ?? '').trim();
          const password = form.get('password') ?? '';
          // The demo lets any agent ID in with any password that is not empty.
          if (!username || !password) return redirect(response, '/login?error=missing');
          return redirect(response, '/dashboard', { 'set-cookie': newSession(username) });
        }
        case '/api/biometric/enrol': {
          const { username, password } = parseJsonObject(body);
          if (
            typeof username !== 'string' ||
            !username.trim() ||
            typeof password !== 'string' ||
            !password
          ) {
            return json(response, 400, { error: 'Enter your agent ID and password first.' });
          }
          const token = randomBytes(16).toString('hex');
          // Stored trimmed, and the same trimmed name is returned: " tb17 " enrols as "tb17",
          // which the sign-in must send back exactly. The token stays valid after use.
          tokens.set(token, username.trim());
          return json(response, 200, { token, identifier: username.trim() });
        }
        case '/api/biometric/signin': {
          // Recorded before parsing, so malformed and refused sign-ins are listed as well.
          biometricSignIns.push(body);
          const { identifier, token } = parseJsonObject(body);
          if (
            typeof token !== 'string' ||
            typeof identifier !== 'string' ||
            tokens.get(token) !== identifier
          ) {
            return json(response, 401, {
              error: 'Fingerprint sign-in is not valid any more: sign in with your password.',
            });
          }
          return json(response, 200, { ok: true }, { 'set-cookie': newSession(identifier) });
        }
        default:
          return html(
            response,
            404,
            simplePage('Not found', 'There is no such page.', 'not-found'),
          );
      }
    }

    switch (url.pathname) {
      case '/':
        return redirect(response, '/login');
      case '/login':
        return page(response, 'login.html');
      case '/logout': {
        // Logging out takes both steps: the entry is dropped here, and Max-Age=0 makes the browser
        // drop its cookie.
        const id = cookies(request).get(SESSION_COOKIE);
        if (id) sessions.delete(id);
        return redirect(response, '/login', {
          'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0`,
        });
      }
      case '/dashboard':
        if (!sessionOf(request)) return redirect(response, '/login');
        return page(response, 'dashboard.html');
      case '/api/session': {
        const username = sessionOf(request);
        return json(response, 200, { signedIn: username !== null, username });
      }
      case '/flaky':
        // Busy the first time each address is asked for, fine after that.
        if (times.length === 1) {
          return html(
            response,
            503,
            simplePage('Busy', 'The portal is busy. Try again in a moment.', 'busy'),
          );
        }
        return html(
          response,
          200,
          simplePage('Back online', 'The portal answers again.', 'back-online'),
        );
      case '/always-down':
        return html(response, 500, simplePage('Server error', 'The portal is down.', 'down'));
      case '/broken.png':
        return send(response, 500, 'text/plain', 'The map could not be drawn');
      // "?ms=250" waits 250 ms; a missing, zero or non-numeric value waits 1000, and anything
      // above 10,000 is cut to that.
      case '/slow': {
        // The page starts at once and finishes late, so its flags can be read while it loads.
        const ms = Math.min(Number(url.searchParams.get('ms')) || 1000, 10_000);
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.write(
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Slow page</title><script src="/pelmor-portal-kit.js"></script><script src="/portal.js"></script></head><body><p id="slow-start">Loading…</p>',
        );
        setTimeout(
          () => response.end('<p id="slow-end">Done.</p><div data-flags></div></body></html>'),
          ms,
        );
        // Returns with the response still open; the timer finishes it.
        return;
      }
      case '/files/pelmor-agent.apk':
      case '/downloads/statement':
        // The attachment header makes a browser download the answer instead of showing it.
        return send(response, 200, 'application/octet-stream', Buffer.from('not really a file'), {
          'content-disposition': 'attachment',
        });
      case '/pelmor-portal-kit.js':
        return send(
          response,
          200,
          'text/javascript; charset=utf-8',
          await readFile(portalKit.KIT_SCRIPT),
        );
      case '/pelmor-portal-kit.js.map':
        return send(
          response,
          200,
          'application/json; charset=utf-8',
          await readFile(`${portalKit.KIT_SCRIPT}.map`),
        );
      default: {
        // Only names of the build's own shape: no "..", nothing outside the modules' folder.
        const module = KIT_MODULE_PATH.exec(url.pathname);
        if (module) {
          // A module that cannot be read becomes null, so the request falls through to the 404
          // below instead of ending as a 500.
          const body = await readFile(join(KIT_MODULES, module[1]!)).catch(() => null);
          if (body) return send(response, 200, 'text/javascript; charset=utf-8', body);
        }
        const file = STATIC[url.pathname];
        if (file) return page(response, file.file, file.type);
        return html(response, 404, simplePage('Not found', 'There is no such page.', 'not-found'));
      }
    }
  };

  const server: Server = createServer((request, response) => {
    // createServer does not wait for the handler's promise, so a rejection has to be caught here
    // or the request would stay unanswered.
    handle(request, response).catch((error: unknown) => {
      // Once headers are out the status cannot change, so cutting the connection is how the client
      // learns of the failure.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof BadRequest) json(response, 400, { error: error.message });
      else json(response, 500, { error: 'The demo portal failed' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an event; this turns it into a
    // rejected start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // The real port is known only after listening, which matters when port 0 was asked for.
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    loginUrl: `${origin}/login`,
    url: (path) => new URL(path, origin).href,
    hits: (key) => hits.get(key)?.length ?? 0,
    // A copy, so later requests do not change a list the caller holds; biometricSignIns, by
    // contrast, is the live array.
    hitTimes: (key) => [...(hits.get(key) ?? [])],
    biometricSignIns,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once connections have ended, so a kept-alive one or a waiting /slow
        // page would hold it up if it were not cut.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
