// npm start: install what is missing, build the app for the local stand-in host, and serve both.
import { ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const port = process.env.PORT ?? '8787';
console.log('Building the app…');
const built = run('npx', ['vite', 'build', '--logLevel', 'warn'], {
  env: { ...process.env, NALVI_SERVICE_HOST: `127.0.0.1:${port}`, NALVI_OUT_DIR: 'dist' },
});
if (built !== 0) process.exit(built);
process.exit(run('npx', ['tsx', 'host/main.ts'], { env: { ...process.env, PORT: port, HOST_APP_DIR: 'dist' } }));
