import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostFamily } from '../family';
import { HostError, mimeTypeFor } from '../http_util';

const fixturesRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'webview_fixtures');
const namePattern = /^[a-z0-9_-]+$/;
const filePattern = /^[a-z0-9_-]+\.[a-z0-9]+$/;

/**
 * Small works for the web-view runtime (a sample game and a hostile page), served openly:
 * web views fetch them from an opaque origin, which the server's open CORS allows.
 */
export const webviewFixturesFamily: HostFamily = {
  name: 'webview_fixtures',
  routes: [
    {
      method: 'GET',
      path: '/webview_fixtures/:work/:file',
      handle({ params, res }) {
        const { work, file } = params as { work: string; file: string };
        // Names are checked before they touch the file system: no dots, no separators.
        if (!namePattern.test(work) || !filePattern.test(file)) throw new HostError(404, { message: 'no such work file' });
        const path = join(fixturesRoot, work, file);
        if (!path.startsWith(fixturesRoot + sep) || !existsSync(path) || !statSync(path).isFile()) {
          throw new HostError(404, { message: 'no such work file' });
        }
        const bytes = readFileSync(path);
        res.writeHead(200, {
          'Content-Type': mimeTypeFor(path),
          'Content-Length': bytes.length,
          'Cache-Control': 'no-cache',
          // Opened directly, a fixture still runs in an opaque origin, never the app's.
          'Content-Security-Policy': 'sandbox allow-scripts',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(bytes);
      },
    },
  ],
};
