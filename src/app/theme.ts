import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { BRAND_COLOR } from '../page/brand';

/** Standard contrast: the scheme as Material Design 3 defines it, neither raised nor lowered. */
const STANDARD_CONTRAST = 0;

/** Material Design 3's tonal-spot colour scheme from a seed colour, light, standard contrast. */
export function tonalSpotLightScheme(seedArgb: number): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seedArgb), false, STANDARD_CONTRAST);
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `top` laid over `bottom` at `alpha`, as one opaque colour (Paper's surfaces need opaque ones). */
function overlay(bottom: number, top: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((bottom >> shift) & 0xff) * (1 - alpha) + ((top >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * The app's Material Design 3 light theme: React Native Paper's MD3 theme with every colour role
 * taken from the tonal-spot scheme of the seed. The few roles Paper has beyond the scheme are
 * derived from it the way Paper derives its own (state-layer opacities, tinted elevations).
 */
export function buildAppTheme(seedArgb: number = BRAND_COLOR): MD3Theme {
  const s = tonalSpotLightScheme(seedArgb);
  const hex = hexFromArgb;
  return {
    ...MD3LightTheme,
    colors: {
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.neutralVariantPalette.tone(20), 0.4),
      elevation: {
        level0: 'transparent',
        level1: overlay(s.surface, s.primary, 0.05),
        level2: overlay(s.surface, s.primary, 0.08),
        level3: overlay(s.surface, s.primary, 0.11),
        level4: overlay(s.surface, s.primary, 0.12),
        level5: overlay(s.surface, s.primary, 0.14),
      },
    },
  };
}
