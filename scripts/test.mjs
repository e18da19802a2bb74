// npm test: install what is missing, then lint, type check, unit tests and browser tests.
import { readFileSync, rmSync } from 'node:fs';
import { ensureBrowser, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const chromium = ensureBrowser();

const results = [];
/**
 * Records the outcome instead of stopping, so a lint failure still lets the type check and tests
 * run.
 */
function step(name, command, args, env = {}) {
  console.log(`\n== ${name}`);
  const status = run(command, args, { env: { ...process.env, ...env } });
  results.push({ name, ok: status === 0 });
  return status === 0;
}

/**
 * A report that is missing or unreadable counts as one failure, so a crashed test run does not
 * look like zero failures.
 */
function counts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

// Clears earlier reports, or a run that dies before writing its own would be counted with old
// numbers.
rmSync('.tmp/reports', { recursive: true, force: true });
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/reports/unit.json']);
step('browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/reports/e2e.json'], {
  CHROMIUM_PATH: chromium,
});

const unit = counts('.tmp/reports/unit.json');
const e2e = counts('.tmp/reports/e2e.json');
console.log('');
for (const result of results) console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${result.name}`);
const failedSteps = results.filter((r) => !r.ok).length;
/**
 * Failed steps are counted only when no test failed: lint failing alone gives 1, while lint
 * failing beside three failed tests gives 3.
 */
const failed = unit.failed + e2e.failed + (failedSteps > 0 && unit.failed + e2e.failed === 0 ? failedSteps : 0);
console.log(`tests: ${unit.passed + e2e.passed} passed, ${failed} failed`);
process.exit(failedSteps === 0 ? 0 : 1);
