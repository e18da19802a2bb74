/*
 * Turns one seed colour into a flat map from CSS variable names to colour strings. Colours stay
 * ARGB integers until they are written, as hex or as a bare triplet. The Material roles go in
 * first, then the Ionic slots with their derived shades and tints, then the page-level Ionic
 * colours.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';

// Runs at build time (vite.config.ts): the app reads the result from `builtThemeVariables`.

/** The seed of the app's Material 3 colour scheme. */
export const seedColor = 0xff4f6ef7;

/**
 * Leaves out the `rgb()` around the numbers, so a style can add its own alpha. The seed gives "79,
 * 110, 247".
 */
function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function mix(argb: number, toward: number, amount: number): string {
  // Blends linearly and rounds: a channel of 100 becomes 88 at 0.12 toward black, and 116 (90 +
  // 25.5, rounded) at 0.1 toward white.
  const channel = (shift: number) => Math.round(((argb >> shift) & 255) * (1 - amount) + ((toward >> shift) & 255) * amount);
  return hexFromArgb((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

/** CSS variables of the light scheme, for Material names and for Ionic's colour slots. */
export function themeVariables(scheme: Scheme = themeFromSourceColor(seedColor).schemes.light): Record<string, string> {
  const roles = scheme.toJSON() as Record<string, number>;
  const variables: Record<string, string> = {};
  for (const [role, argb] of Object.entries(roles)) {
    // `onPrimary` becomes `--md-sys-color-on-primary`.
    variables[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = hexFromArgb(argb);
  }
  const slot = (name: string, argb: number, contrast: number) => {
    variables[`--ion-color-${name}`] = hexFromArgb(argb);
    variables[`--ion-color-${name}-rgb`] = rgbTriplet(argb);
    variables[`--ion-color-${name}-contrast`] = hexFromArgb(contrast);
    variables[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
    variables[`--ion-color-${name}-shade`] = mix(argb, 0xff000000, 0.12);
    variables[`--ion-color-${name}-tint`] = mix(argb, 0xffffffff, 0.1);
  };
  slot('primary', scheme.primary, scheme.onPrimary);
  slot('secondary', scheme.secondary, scheme.onSecondary);
  slot('tertiary', scheme.tertiary, scheme.onTertiary);
  slot('danger', scheme.error, scheme.onError);
  variables['--ion-background-color'] = hexFromArgb(scheme.background);
  variables['--ion-text-color'] = hexFromArgb(scheme.onBackground);
  variables['--ion-toolbar-background'] = hexFromArgb(scheme.surface);
  variables['--ion-item-background'] = hexFromArgb(scheme.surface);
  return variables;
}

export { argbFromHex };
