// Shared steps of `npm start` and `npm test`: install what is missing, find the browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Blocks until the command ends, with its output going straight to the terminal. A command that
 * cannot be started throws; one ended by a signal has a null status and counts as 1.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  // The lock file must be more than a second newer than the marker to count as changed: 500 ms
  // newer installs nothing, 1500 ms newer runs `npm ci`.
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  console.log('Installing npm packages…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    // An empty `PATH` entry is skipped, because joining it would look for the name in the current
    // directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function findChromium() {
  // A `CHROMIUM_PATH` that points at no file is ignored and the search goes on through `PATH`.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/**
 * `fc-list` prints the fonts covering Chinese; empty output, a failing run or a missing `fc-list`
 * all count as no font.
 */
function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

const isDebian = () => existsSync('/etc/debian_version');
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and the answer is
 * false.
 */
const isRoot = () => process.getuid?.() === 0;

/** The browser tests need Chromium and CJK fonts; as root on Debian they are installed. */
export function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return findChromium();
  if (isRoot() && isDebian()) {
    console.log(`Installing ${missing.join(' ')} from Debian's packages…`);
    run('apt-get', ['update', '-qq']);
    if (run('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) !== 0) {
      console.error(`apt-get install ${missing.join(' ')} failed`);
      process.exit(1);
    }
    return findChromium();
  }
  console.error(`The browser tests need ${missing.join(' and ')}. Install them with:\n  sudo apt-get install ${missing.join(' ')}\nor set CHROMIUM_PATH to a Chromium binary.`);
  process.exit(1);
}

export function packageVersion() {
  return JSON.parse(readFileSync('package.json', 'utf8')).version;
}
