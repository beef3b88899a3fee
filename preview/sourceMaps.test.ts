/*
 * Checks the mapper against a real esbuild bundle and its map, served from an in-memory table of
 * addresses. Each test builds its own mapper, so no cached map carries over, and the list of
 * fetched addresses shows what was asked for.
 */
import { transformSync } from 'esbuild';
import { SourceMapper } from './sourceMaps';

// A bundle of one source file, as a portal's build makes it, served beside its map.
const SOURCE = `export function total(parts: number[]): number {
  return parts.reduce((sum, part) => sum + part, 0);
}
console.log(total([1, 2]));
throw new Error('at the end');
`;
const BUNDLE = transformSync(SOURCE, {
  loader: 'ts',
  format: 'iife',
  minify: true,
  sourcemap: 'external',
  sourcefile: 'src/total.ts',
});
/**
 * indexOf counts from 0, while columns in a location count from 1.
 */
const THROW_COLUMN = BUNDLE.code.indexOf('throw') + 1;

function mapper(files: Record<string, string>) {
  const fetched: string[] = [];
  const maps = new SourceMapper(async (url) => {
    fetched.push(url);
    return files[url] ?? null;
  });
  return { maps, fetched };
}

describe('SourceMapper', () => {
  it('takes a bundle location back to the source the map names, fetching each file once', async () => {
    const { maps, fetched } = mapper({
      'https://p.example/js/app.js': `${BUNDLE.code}//# sourceMappingURL=app.js.map\n`,
      'https://p.example/js/app.js.map': BUNDLE.map,
    });
    const at = `https://p.example/js/app.js:1:${THROW_COLUMN}`;
    expect(await maps.map(at)).toBe('https://p.example/js/src/total.ts:5:1');
    expect(await maps.map(at)).toBe('https://p.example/js/src/total.ts:5:1');
    expect(fetched).toEqual(['https://p.example/js/app.js', 'https://p.example/js/app.js.map']);
  });

  it('reads a map given inline as a data address', async () => {
    const inline = `data:application/json;base64,${Buffer.from(BUNDLE.map).toString('base64')}`;
    const { maps } = mapper({
      'https://p.example/app.js': `${BUNDLE.code}//# sourceMappingURL=${inline}`,
    });
    // A data address has no folder, so the source is resolved against the script's address
    // instead.
    expect(await maps.map(`https://p.example/app.js:1:${THROW_COLUMN}`)).toBe(
      'https://p.example/src/total.ts:5:1',
    );
  });

  // Each row gives up at a different step; the HTML one makes JSON.parse throw, which the mapper
  // turns into no map, and the last never matches the location pattern.
  it.each<[string, Record<string, string>, string]>([
    [
      'a script without a map',
      { 'https://p.example/a.js': 'throw 1' },
      'https://p.example/a.js:1:1',
    ],
    [
      'a map that is not there',
      { 'https://p.example/a.js': 'throw 1\n//# sourceMappingURL=a.js.map' },
      'https://p.example/a.js:1:1',
    ],
    [
      'a map that is not JSON',
      {
        'https://p.example/a.js': 'throw 1\n//# sourceMappingURL=a.js.map',
        'https://p.example/a.js.map': '<html>',
      },
      'https://p.example/a.js:1:1',
    ],
    ['a script that cannot be had', {}, 'https://p.example/a.js:1:1'],
    ['no address at all', {}, 'debugger eval code:1:1'],
  ])('leaves the location as it is for %s', async (_what, files, location) => {
    expect(await mapper(files).maps.map(location)).toBe(location);
  });
});
