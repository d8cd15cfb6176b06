// The rule that turns the seed colour into the theme's colours: Material 3's tonal-spot scheme, light.
// It runs when the colours are generated (scripts/make-theme-colours.ts) and in their test, not in the app:
// the colour library would add about 120 KB of script to every first load for a result that never changes.
import {
  Hct,
  SchemeTonalSpot,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** The brand's seed colour (opaque green); every colour of the scheme derives from it. */
export const seedColor = 0xff52914b;

function hex(argb: number): string {
  return `#${[redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)]
    .map((channel) => channel.toString(16).padStart(2, '0'))
    .join('')}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** Paper's MD3 colours (all it draws with) from the tonal-spot light scheme of `seed`. */
export function schemeColours(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);

  /** The surface tinted with primary, as opaque colours: translucent ones move shadows onto children. */
  function elevation(alpha: number): string {
    const mix = (over: number, under: number) => Math.round(over * alpha + under * (1 - alpha));
    const [primary, surface] = [scheme.primary, scheme.surface];
    return `rgb(${mix(redFromArgb(primary), redFromArgb(surface))}, ${mix(greenFromArgb(primary), greenFromArgb(surface))}, ${mix(blueFromArgb(primary), blueFromArgb(surface))})`;
  }

  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: elevation(0.05),
      level2: elevation(0.08),
      level3: elevation(0.11),
      level4: elevation(0.12),
      level5: elevation(0.14),
    },
  };
}

export type SchemeColours = ReturnType<typeof schemeColours>;

/** The command that rewrites theme-colours.generated.ts from the rule above. */
export const regenerateCommand = 'npm run theme:colours -w app';
