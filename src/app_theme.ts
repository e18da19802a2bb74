/** The Material 3 colour variables of the seed colour, computed by the build from src/theme.ts. */
export const builtThemeVariables: Readonly<Record<string, string>> = __NALVI_THEME_VARIABLES__;

const declarations = Object.entries(builtThemeVariables)
  .map(([name, value]) => `${name}: ${value};`)
  .join(' ');

/** One write of the root's inline style: one style invalidation instead of one per variable. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.cssText = `${root.style.cssText} ${declarations}`.trim();
}
