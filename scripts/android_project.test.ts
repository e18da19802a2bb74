/*
 * Compares the Capacitor plugins found in package.json with those named in the two generated
 * Gradle files, so a plugin added without a sync fails the test. A dependency counts as a plugin
 * when its own installed manifest has a capacitor.android entry, so node_modules must be present.
 * Paths are relative to the project root.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

/** The dependencies that bring native Android code of their own (a Capacitor plugin). */
function androidPlugins(): string[] {
  const dependencies = Object.keys((JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }).dependencies);
  return dependencies.filter((name) => {
    const manifest = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { capacitor?: { android?: unknown } };
    return manifest.capacitor?.android !== undefined;
  });
}

/** Gradle's project name for a package, as `cap sync` writes it ("@capacitor/app-launcher" → "capacitor-app-launcher"). */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

test('the Android project includes every Capacitor plugin the app depends on (npx cap sync android writes it)', () => {
  const plugins = androidPlugins();
  // Without this, finding no plugins would let two empty lists pass as equal.
  expect(plugins.length).toBeGreaterThan(0);
  const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
  const build = readFileSync('android/app/capacitor.build.gradle', 'utf8');
  const included = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]).sort();
  const expected = plugins.map(gradleName).sort();
  // The lookahead skips capacitor-android, Capacitor's own runtime, which is no plugin dependency.
  // Both sides are sorted, so order does not matter, but a duplicate would fail.
  expect(included(settings, /^include ':(?!capacitor-android')([^']+)'/gm)).toEqual(expected);
  expect(included(build, /implementation project\(':([^']+)'\)/g)).toEqual(expected);
});
