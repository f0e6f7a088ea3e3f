// Writes src/core/dark_scheme.ts: the dark colour scheme generated from the brand's seed colour
// with the toolkit's standard seed-based scheme (tonal spot, dark). The application carries the
// result as plain data, so the generator and its colour science reach neither a phone nor the
// web page, and nothing is computed at start-up.
// Usage: npm run dark-scheme (from app/); a test fails while the file and the seed disagree.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  customColor,
  hexFromArgb,
  type ColorGroup,
  type DynamicColor,
} from '@material/material-color-utilities';

import { RuvelaStatusColors, type RuvelaSchemeColors } from '../src/core/theme';

/** The brand colour the dark scheme is generated from: the light scheme's primary. */
export const SEED = '#006A61';

/**
 * The amber roles of one brightness: the standard custom-colour tones of the status amber (its
 * container at tone 90 in light and 30 in dark), kept on its own hue rather than blended towards
 * the seed, so that it stays apart from both the teal and the error red.
 */
export function amberRoles(
  seed: string,
  dark: boolean,
): Pick<RuvelaSchemeColors, 'amberContainer' | 'onAmberContainer'> {
  const amber = customColor(argbFromHex(seed), {
    name: 'amber',
    value: argbFromHex(RuvelaStatusColors.light.amber),
    blend: false,
  });
  const group: ColorGroup = dark ? amber.dark : amber.light;
  return {
    amberContainer: hexFromArgb(group.colorContainer).toUpperCase(),
    onAmberContainer: hexFromArgb(group.onColorContainer).toUpperCase(),
  };
}

/** The dark scheme of `seed`, each role from the generator's colour of the same name. */
export function darkSchemeFromSeed(seed: string): RuvelaSchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    primaryFixed: c(d.primaryFixed),
    primaryFixedDim: c(d.primaryFixedDim),
    onPrimaryFixed: c(d.onPrimaryFixed),
    onPrimaryFixedVariant: c(d.onPrimaryFixedVariant),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    secondaryFixed: c(d.secondaryFixed),
    secondaryFixedDim: c(d.secondaryFixedDim),
    onSecondaryFixed: c(d.onSecondaryFixed),
    onSecondaryFixedVariant: c(d.onSecondaryFixedVariant),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    tertiaryFixed: c(d.tertiaryFixed),
    tertiaryFixedDim: c(d.tertiaryFixedDim),
    onTertiaryFixed: c(d.onTertiaryFixed),
    onTertiaryFixedVariant: c(d.onTertiaryFixedVariant),
    error: c(d.error),
    onError: c(d.onError),
    errorContainer: c(d.errorContainer),
    onErrorContainer: c(d.onErrorContainer),
    ...amberRoles(seed, true),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    surfaceDim: c(d.surfaceDim),
    surfaceBright: c(d.surfaceBright),
    surfaceContainerLowest: c(d.surfaceContainerLowest),
    surfaceContainerLow: c(d.surfaceContainerLow),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    surfaceContainerHighest: c(d.surfaceContainerHighest),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    onInverseSurface: c(d.inverseOnSurface),
    inversePrimary: c(d.inversePrimary),
    surfaceTint: c(d.surfaceTint),
    shadow: c(d.shadow),
    scrim: c(d.scrim),
  };
}

if (require.main === module) {
  const file = path.join(__dirname, '..', 'src', 'core', 'dark_scheme.ts');
  const lines = Object.entries(darkSchemeFromSeed(SEED)).map(([role, hex]) => `  ${role}: '${hex}',`);
  writeFileSync(
    file,
    `// Written by \`npm run dark-scheme\` (scripts/dark_scheme.ts) from the seed ${SEED}: do not edit.\n` +
      `import type { RuvelaSchemeColors } from './theme';\n\n` +
      `/** The dark scheme, generated from the seed with the standard tonal-spot scheme. */\n` +
      `export const darkScheme: RuvelaSchemeColors = {\n${lines.join('\n')}\n};\n`,
  );
  console.log(`${lines.length} rôles écrits dans ${path.relative(process.cwd(), file)}`);
}
