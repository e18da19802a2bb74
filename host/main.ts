/*
 * Starts the host with settings from the environment, prints what a person needs to reach it, and
 * shuts it down on a signal. The banner follows `startHost` because the port, address and control
 * secret are read from the running host.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { controlSecretHeader, startHost } from './server';
import { settingsFromEnvironment } from './settings';
import { seedUsers } from './tasks/account';

const settings = settingsFromEnvironment();
/**
 * Only an unset HOST_LISTEN falls back to loopback; an empty one is passed on as it is.
 */
const host = await startHost(settings, process.env.HOST_LISTEN ?? '127.0.0.1');
console.log('Nalvi stand-in service host');
console.log(`  settings: PORT=${host.port} HOST_SMS_CODE=${settings.smsCode} HOST_TEST_PASSWORD=${settings.testPassword}`);
console.log(`  payments: HOST_PAY_SIGNING_KEY=${process.env.HOST_PAY_SIGNING_KEY ? '(set)' : '(default)'}`);
console.log(`  database: ${settings.databasePath}   app: ${settings.appDir || '(none)'}`);
if (host.controlSecret) {
  // The secret goes to a file only the owner reads; the output names the file, not the secret.
  const secretFile = resolve(process.env.HOST_CONTROL_SECRET_FILE ?? `${dirname(settings.filesDir)}/control_secret`);
  // With `recursive`, missing parents are made too and a folder that already exists is no error.
  mkdirSync(dirname(secretFile), { recursive: true });
  writeFileSync(secretFile, host.controlSecret + '\n', { mode: 0o600 });
  console.log(`  control API: on at ${host.url}/__control/ (header ${controlSecretHeader} from ${secretFile})`);
} else {
  console.log('  control API: off (HOST_CONTROL=1 turns it on for tests)');
}
console.log(`  test login: phone ${seedUsers[0]!.phone}, SMS code ${settings.smsCode} (or password ${settings.testPassword})`);
console.log(`\n  Open ${host.url}/\n`);

/**
 * The process exits with 0 only after `close` has finished.
 */
const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
