// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyTheme, builtThemeVariables } from './app_theme';
import { themeVariables } from './theme';

describe('the theme built into the app', () => {
  it('holds exactly the variables the theme code computes from the seed colour', () => {
    const computed = themeVariables();
    // Guards the comparison below, which two empty objects would also pass.
    expect(Object.keys(computed).length).toBeGreaterThan(40);
    expect(builtThemeVariables).toEqual(computed);
    expect(builtThemeVariables['--ion-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('applies every built variable to the root element', () => {
    const root = document.createElement('div');
    // Uses a detached element, so the document's own root stays unstyled, and compares against
    // freshly computed values rather than the built ones.
    applyTheme(root);
    for (const [name, value] of Object.entries(themeVariables())) expect(root.style.getPropertyValue(name)).toBe(value);
  });
});
