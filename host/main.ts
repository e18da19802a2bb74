import { startHost } from './server';
import { settingsFromEnvironment } from './settings';
import { seedUsers } from './tasks/account';

const settings = settingsFromEnvironment();
const host = await startHost(settings, process.env.HOST_LISTEN ?? '127.0.0.1');
console.log('Nalvi stand-in service host');
console.log(`  settings: PORT=${host.port} HOST_SMS_CODE=${settings.smsCode} HOST_TEST_PASSWORD=${settings.testPassword}`);
console.log(`  database: ${settings.databasePath}   app: ${settings.appDir || '(none)'}`);
console.log(`  test login: phone ${seedUsers[0]!.phone}, SMS code ${settings.smsCode} (or password ${settings.testPassword})`);
console.log(`\n  Open ${host.url}/\n`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
