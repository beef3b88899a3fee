import { hexFromArgb } from '@material/material-color-utilities';
import { buildAppTheme, tonalSpotLightScheme } from './theme';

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
    const scheme = tonalSpotLightScheme(0xff0e4d24);
    expect(scheme.sourceColorArgb).toBe(0xff0e4d24);
    expect(scheme.isDark).toBe(false);
    expect(hexFromArgb(scheme.primaryPalette.keyColor.toInt())).toBe('#4c8357');
  });

  it('is a Material Design 3 light theme', () => {
    const theme = buildAppTheme();
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
  });

  it('tints the raised surfaces with the primary colour, opaquely', () => {
    const { elevation, surface } = buildAppTheme().colors;
    expect(elevation.level1).toMatch(/^rgb\(/);
    expect(elevation.level1).not.toBe(surface);
    expect(elevation.level5).not.toBe(elevation.level1);
  });
});
