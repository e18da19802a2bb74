/** The Material 3 colour variables of the seed colour, computed by the build from src/theme.ts. */
export const builtThemeVariables: Readonly<Record<string, string>> = __NALVI_THEME_VARIABLES__;

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(builtThemeVariables)) root.style.setProperty(name, value);
}
