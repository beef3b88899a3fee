/**
 * Where the page's code really is: a location in a bundled or minified script ("deposit.js:1708:28")
 * taken back through the source map the script names to the file the developer wrote
 * ("src/deposit.ts:42:7"). Each script and its map are fetched once; a script without a map, or a
 * map that cannot be had or read, leaves the location as it is.
 */
import { SourceMap } from 'node:module';

/** Fetches a text over the page's own connection (its cookies); null when it cannot be had. */
export type FetchText = (url: string) => Promise<string | null>;

interface LoadedMap {
  readonly map: SourceMap;
  readonly url: string;
}

/** "https://host/app.js:12:7" or "https://host/app.js:12": the address, the line and the column. */
const LOCATION = /^(https?:\/\/.+?):(\d+)(?::(\d+))?$/;

/** The last source map comment of a script: `//# sourceMappingURL=app.js.map`. */
const MAP_COMMENT = /\/\/[#@]\s*sourceMappingURL=(\S+)\s*$/;

export class SourceMapper {
  private readonly maps = new Map<string, Promise<LoadedMap | null>>();

  constructor(private readonly fetchText: FetchText) {}

  /**
   * The location in the original source, as "address:line:column" (lines and columns from 1),
   * or the location unchanged where no map covers it.
   */
  async map(location: string): Promise<string> {
    const match = LOCATION.exec(location);
    if (!match) return location;
    const [, script, line, column] = match as unknown as [string, string, string, string?];
    const loaded = await this.mapOf(script);
    if (loaded === null) return location;
    const entry = loaded.map.findEntry(Number(line) - 1, Math.max(0, Number(column ?? 1) - 1)) as {
      originalSource?: string;
      originalLine?: number;
      originalColumn?: number;
    };
    if (entry.originalSource === undefined || entry.originalLine === undefined) return location;
    const source = sourceAddress(entry.originalSource, loaded.url);
    return `${source}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  }

  private mapOf(script: string): Promise<LoadedMap | null> {
    let loaded = this.maps.get(script);
    if (loaded === undefined) {
      loaded = this.load(script).catch(() => null);
      this.maps.set(script, loaded);
    }
    return loaded;
  }

  private async load(script: string): Promise<LoadedMap | null> {
    const text = await this.fetchText(script);
    const comment = text === null ? null : MAP_COMMENT.exec(text.trimEnd());
    if (!comment) return null;
    const url = new URL(comment[1]!, script).href;
    const payload = url.startsWith('data:') ? dataText(url) : await this.fetchText(url);
    if (payload === null) return null;
    // An inline map's sources are placed relative to the script that carries it.
    return { map: new SourceMap(JSON.parse(payload)), url: url.startsWith('data:') ? script : url };
  }
}

/** The text of a data: address, Base64 or not. */
function dataText(url: string): string | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const head = url.slice(0, comma);
  const body = url.slice(comma + 1);
  return head.endsWith(';base64')
    ? Buffer.from(body, 'base64').toString('utf8')
    : decodeURIComponent(body);
}

/**
 * A source's address as the map names it, taken relative to the map's own address unless it has
 * a scheme of its own ("webpack://portal/src/deposit.ts" stays as it is).
 */
function sourceAddress(source: string, mapUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(source)) return source;
  try {
    return new URL(source, mapUrl).href;
  } catch {
    return source;
  }
}
