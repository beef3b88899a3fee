/*
 * Pins the colours of the app theme and checks that the generated colour file still matches its
 * source. The first group reads the theme as the app builds it; the second compares the generated
 * file with the brand colour and with what the script produces now.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hexFromArgb } from '@material/material-color-utilities';
import {
  GENERATED_PATH,
  THEME_SEED,
  generatedThemeColors,
  tonalSpotLightScheme,
} from '../../scripts/themeColors';
import { BRAND_COLOR } from '../page/brand';
import { buildAppTheme } from './theme';
import { THEME_SEED as GENERATED_SEED } from './themeColors.generated';

describe('the app theme', () => {
  // The tonal-spot scheme of the brand colour, light, standard contrast. A different variant,
  // brightness or seed changes these.
  it.each([
    ['primary', '#346940'],
    ['onPrimary', '#ffffff'],
    ['primaryContainer', '#b5f1bc'],
    ['secondary', '#506351'],
    ['tertiary', '#39656d'],
    ['surface', '#f6fbf2'],
    ['onSurface', '#181d18'],
    ['outline', '#727970'],
    ['error', '#ba1a1a'],
  ] as const)('takes %s from the brand colour as seed (%s)', (role, hex) => {
    expect(buildAppTheme().colors[role]).toBe(hex);
  });

  it('derives the palettes from the seed itself', () => {
    // The seed is packed as alpha, red, green, blue: ff is the opaque alpha and 0e4d24 the colour.
    const scheme = tonalSpotLightScheme(0xff0e4d24);
    expect(scheme.sourceColorArgb).toBe(0xff0e4d24);
    expect(scheme.isDark).toBe(false);
    expect(hexFromArgb(scheme.primaryPalette.keyColor.toInt())).toBe('#4c8357');
  });

  it('is a Material Design 3 light theme', () => {
    const theme = buildAppTheme();
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
    expect(theme.fonts.bodyMedium.fontSize).toBe(14);
  });

  // Material 3's elevation overlays: the primary colour over the surface at 5, 8, 11, 12 and 14 %,
  // worked out here from #346940 over #f6fbf2 (the sheets use level 1).
  it.each([
    ['level0', 'transparent'],
    ['level1', 'rgb(236, 244, 233)'],
    ['level2', 'rgb(230, 239, 228)'],
    ['level3', 'rgb(225, 235, 222)'],
    ['level4', 'rgb(223, 233, 221)'],
    ['level5', 'rgb(219, 231, 217)'],
  ] as const)('raises surfaces at elevation %s with %s', (level, colour) => {
    // Level 1, for example, has red 0.95 × 246 + 0.05 × 52 = 236.3, which rounds to 236.
    expect(buildAppTheme().colors.elevation[level]).toBe(colour);
  });

  it('tints the raised surfaces with the primary colour, opaquely', () => {
    const { elevation, surface } = buildAppTheme().colors;
    // The rgb( form carries no alpha, so whatever lies beneath a raised sheet cannot show through.
    expect(elevation.level1).toMatch(/^rgb\(/);
    expect(elevation.level1).not.toBe(surface);
    expect(elevation.level5).not.toBe(elevation.level1);
  });
});

describe('the generated colours', () => {
  it('come from the brand colour', () => {
    expect(THEME_SEED).toBe(0xff0e4d24);
    // The generated file records the seed it was made from, so a brand colour changed without
    // running the script again fails here.
    expect(GENERATED_SEED).toBe(BRAND_COLOR);
  });

  it('are what the script writes today: run `npx tsx scripts/themeColors.ts` when this fails', () => {
    // The whole text is compared, so a hand edit to the generated file fails even where no colour
    // changes.
    const inRepository = readFileSync(join(__dirname, '..', '..', GENERATED_PATH), 'utf8');
    expect(generatedThemeColors()).toBe(inRepository);
  });
});
