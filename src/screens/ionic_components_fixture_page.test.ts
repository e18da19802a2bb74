import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

// The bundle drops Ionic components the app does not import; the browser test walks each one
// the app imports on the fixture page. This keeps the page complete as screens take new ones.

const fixture = 'src/screens/ionic_components_fixture_page.tsx';
// The fixture runs inside the app's root, which shows the toasts and alerts.
const fixtureHosts = ['src/app_root.tsx', 'src/widgets/messenger_overlays.tsx', fixture];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The Ionic components and overlay hooks a file takes from @ionic/react. */
function ionicNames(file: string): string[] {
  const names: string[] = [];
  for (const match of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
    for (const name of match[1]!.split(',').map((part) => part.trim().replace(/^type\s+/, ''))) {
      if (/^(Ion[A-Z]|useIon[A-Z])/.test(name)) names.push(name);
    }
  }
  return names;
}

test('the Ionic fixture page holds every Ionic component and overlay hook the app uses', () => {
  const covered = new Set(fixtureHosts.flatMap(ionicNames));
  expect(covered).toContain('IonButton');
  const missing = sourceFiles('src')
    .filter((file) => relative('.', file) !== fixture)
    .flatMap((file) => ionicNames(file).filter((name) => !covered.has(name)).map((name) => `${name} (${relative('.', file)})`));
  // Put each one on src/screens/ionic_components_fixture_page.tsx with what a user does with it.
  expect(missing).toEqual([]);
});
