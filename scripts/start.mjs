// npm start: install what is missing, build the app for the local stand-in host, and serve both.
import { ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const port = process.env.PORT ?? '8787';
// The app talks to whichever stand-in served it ("page-origin"), and each port builds into a
// folder of its own: two starts in one checkout once rebuilt the same dist/ with their own
// port compiled in, so the first host's app then talked to the second. Vite refuses a second
// build of one project while another runs; with folders of their own the two do not meet.
const appDir = `dist-start-${port}`;
console.log('Building the app…');
const built = run('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
  env: { ...process.env, NALVI_SERVICE_HOST: 'page-origin', NALVI_OUT_DIR: appDir },
});
if (built !== 0) process.exit(built);
process.exit(run('npx', ['tsx', 'host/main.ts'], { env: { ...process.env, PORT: port, HOST_APP_DIR: appDir } }));
