import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ICONS } from '../page/BottomSheet';
import { APP_ICON_GLYPHS } from './appIcons';

const glyphMap = JSON.parse(
  readFileSync(
    require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

/** The icon names written out in the screens' MaterialIcons elements. */
function namesInScreens(): string[] {
  const folder = join(__dirname, '..', 'page');
  return readdirSync(folder)
    .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
    .flatMap((file) =>
      [
        ...readFileSync(join(folder, file), 'utf8').matchAll(/<MaterialIcons\s+name="([^"]+)"/g),
      ].map((match) => match[1]),
    );
}

describe('the glyphs the release bundle keeps', () => {
  it('hold every icon the screens draw', () => {
    const drawn = new Set([...namesInScreens(), ...Object.values(ICONS)]);
    expect([...drawn].sort()).toEqual([
      'bluetooth-searching',
      'fingerprint',
      'link-off',
      'print',
      'refresh',
      'wifi-off',
    ]);
    expect(Object.keys(APP_ICON_GLYPHS).sort()).toEqual([...drawn].sort());
  });

  it('have the code points of the MaterialIcons font', () => {
    for (const [name, codePoint] of Object.entries(APP_ICON_GLYPHS)) {
      expect([name, glyphMap[name]]).toEqual([name, codePoint]);
    }
  });
});
