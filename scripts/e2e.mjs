// npm run e2e: only the browser tests, or the files named after it (npm run e2e -- e2e/chat.e2e.ts).
import { ensureBrowser, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const chromium = ensureBrowser();
const files = process.argv.slice(2);
process.exit(run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...files], { env: { ...process.env, CHROMIUM_PATH: chromium } }));
