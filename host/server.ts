/*
 * Runs the local HTTP host: it opens the SQLite database, creates and seeds the tables of the
 * registered families, and serves their tasks, REST routes and web pages next to the built app.
 * startHost works in a fixed order (schemas, seeds, route tables, listening, then the families'
 * start hooks), since later steps use what earlier ones set up. A request enters at dispatch,
 * which chooses the API, the control API, a web page or the app by path. The handlers share one
 * context, recorder and fault table, and what they throw ends in the one catch around dispatch.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, resolve, sep } from 'node:path';
import { openDatabase } from './database';
import type { Duplex } from 'node:stream';
import { type HostContext, type HostFamily, type Route, type TaskCall, createHostServices } from './family';
import { FaultTable, type Fault } from './faults';
import { bearerToken, bodyLimits, decodePathPart, HostError, mimeTypeFor, parseJsonObject, parseJsonText, readBody, sendError, sendJson, sendText, upgradePath } from './http_util';
import { RequestRecorder } from './recorder';
import type { HostSettings } from './settings';
import { families } from './families';
import { userIdForToken } from './tasks/account';

export const apiPrefix = '/api/v1';
/** The control API for tests; the app never calls it. */
export const controlPrefix = '/__control';
/** The header that carries the control secret of this start. */
export const controlSecretHeader = 'x-control-secret';

export interface RunningHost {
  readonly url: string;
  /**
   * The port really bound; it differs from settings.port when that is 0 and the system picks a
   * free one.
   */
  readonly port: number;
  readonly context: HostContext;
  readonly recorder: RequestRecorder;
  readonly faults: FaultTable;
  /** The secret every control request must carry, new at each start; null without a control API. */
  readonly controlSecret: string | null;
  reset(): void;
  close(): Promise<void>;
}

/**
 * names[i] belongs to capture group i + 1 of the pattern, because group 0 is the whole match; the
 * params are built on this order.
 */
interface CompiledRoute {
  route: Route;
  method: string;
  pattern: RegExp;
  names: string[];
}

/**
 * Turns a path with ":name" parts into an anchored pattern. For example "/books/:id/pages" gives
 * names ["id"] and a pattern that matches "/books/7/pages" with "7" captured, but neither
 * "/books/7" nor "/books/7/8/pages", since a parameter spans exactly one non-empty segment.
 */
function compileRoute(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      // Literal segments are escaped, so a dot in a route path matches a dot and not any
      // character.
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { route, method: route.method.toUpperCase(), pattern: new RegExp(`^${source}$`), names };
}

export async function startHost(settings: HostSettings, listenHost = '127.0.0.1'): Promise<RunningHost> {
  // An in-memory database has no directory to create.
  if (settings.databasePath !== ':memory:') mkdirSync(dirname(settings.databasePath), { recursive: true });
  mkdirSync(settings.filesDir, { recursive: true });
  const db = openDatabase(settings.databasePath);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this switch per connection, and clauses such as ON DELETE CASCADE do nothing
  // without it.
  db.pragma('foreign_keys = ON');

  const controlSecret = settings.control ? randomBytes(24).toString('hex') : null;
  const recorder = new RequestRecorder();
  const faults = new FaultTable();
  // baseUrl is unknown until the server listens. Handlers keep this same object, so the later
  // assignment reaches them; code that runs before it, such as a seed, sees no usable address.
  const context: HostContext & { baseUrl: string } = { db, settings, baseUrl: '', services: createHostServices() };

  // This runs at each start, also on an existing database, so a schema has to tolerate tables that
  // are already there, as CREATE TABLE IF NOT EXISTS does.
  for (const family of families) if (family.schema) db.exec(family.schema);
  // SQLite's own sqlite_ tables are left out, so that reset does not try to empty them.
  const tables = (): string[] =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
      (row) => row.name,
    );
  // Each family seeds once per database, so a family added later seeds an older database too.
  db.exec('CREATE TABLE IF NOT EXISTS host_seeded_families (family TEXT PRIMARY KEY)');
  const seeded = () =>
    new Set((db.prepare('SELECT family FROM host_seeded_families').all() as { family: string }[]).map((row) => row.family));
  // A family is marked even when it has no seed, and the mark goes by name alone: a seed added or
  // changed later does not run on a database that already holds the mark. Both callers wrap this
  // in a transaction, so the rows and the mark are stored together or not at all.
  const seedMissing = () => {
    const done = seeded();
    for (const family of families) {
      if (done.has(family.name)) continue;
      family.seed?.(context);
      db.prepare('INSERT INTO host_seeded_families (family) VALUES (?)').run(family.name);
    }
  };
  db.transaction(seedMissing)();

  // Brings the data back to its freshly seeded state. The family hooks run first, while the old
  // rows can still be read. Emptying the tables also empties host_seeded_families, which is why
  // seedMissing then seeds all families again.
  const reset = () => {
    for (const family of families) family.reset?.(context);
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      for (const table of tables()) db.prepare(`DELETE FROM "${table}"`).run();
      seedMissing();
    })();
    db.pragma('foreign_keys = ON');
    faults.clear();
    recorder.clear();
  };

  const tasks = new Map<string, NonNullable<HostFamily['tasks']>[string]>();
  const routes: CompiledRoute[] = [];
  const webPages: CompiledRoute[] = [];
  for (const family of families) {
    for (const [type, definition] of Object.entries(family.tasks ?? {})) {
      // Without this check the later family would silently replace the earlier one's task in the
      // map. Routes have no such check: the first match in family order wins.
      if (tasks.has(type)) throw new Error(`task ${type} is defined twice`);
      tasks.set(type, definition);
    }
    for (const route of family.routes ?? []) routes.push(compileRoute(route));
    for (const page of family.webPages ?? []) webPages.push(compileRoute(page));
  }

  // Gives null both for a request without a token and for a token that is not stored; refusing is
  // left to the caller.
  const identify = (req: IncomingMessage): string | null => {
    const token = bearerToken(req);
    return token ? userIdForToken(db, token) : null;
  };

  // Runs one submitted task. The body is an envelope whose "payload" is itself JSON text, so it is
  // parsed twice, as in {"payload": "{\"n\": 1}"}.
  async function handleTask(req: IncomingMessage, res: ServerResponse, url: URL, type: string, body: Buffer) {
    let payload: Record<string, unknown> = {};
    let payloadError: string | null = null;
    try {
      const envelope = parseJsonObject(body);
      if (typeof envelope.payload !== 'string') throw new Error('"payload" must be a JSON text');
      const decoded = parseJsonText(envelope.payload, 'payload');
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new Error('payload must be an object');
      payload = decoded as Record<string, unknown>;
    } catch (error) {
      // A bad payload is remembered rather than thrown, so that the request is still recorded,
      // with an empty payload, and a fault for this task type can still act on it before the 400.
      payloadError = error instanceof Error ? error.message : String(error);
    }
    recorder.record(req, url, body, { task: type, payload });
    if (await faults.apply(type, res, body)) return;
    const definition = tasks.get(type);
    if (!definition) throw new HostError(404, `unknown task type: ${type}`);
    if (payloadError) throw new HostError(400, { message: payloadError });
    const userId = identify(req);
    // A guest task goes on with a null userId; it can still demand a login later through
    // requireUser.
    if (!userId && !definition.guest) throw new HostError(401, { message: 'unauthorized' });
    // Both sides are compared as text, so a payload with the number 1001 fits the user "1001". A
    // payload without user_id passes, and so does a guest, who has no id to compare with.
    if (definition.writes && userId && payload.user_id !== undefined && String(payload.user_id) !== userId) {
      throw new HostError(403, { message: 'user_id does not match the signed-in user' });
    }
    const call: TaskCall = {
      host: context,
      userId,
      payload,
      headers: req.headers,
      requireUser() {
        if (!userId) throw new HostError(401, { message: 'unauthorized' });
        return userId;
      },
    };
    const result = await definition.run(call);
    // The task has already run here, so what it stored stays stored although no result is sent.
    if (faults.dropReply(type, res, body)) return;
    // JSON leaves out keys whose value is undefined; null keeps "result" present in the reply.
    sendJson(res, 200, { result: result === undefined ? null : result });
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname.slice(apiPrefix.length);
    const taskMatch = /^\/task\/submit\/([^/]+)$/.exec(path);
    // Another method on this path falls through to the REST routes below.
    if (taskMatch && req.method === 'POST') {
      const type = decodePathPart(taskMatch[1]!);
      // The size limit depends on the task type, so the type is looked up before the body is read.
      // An unknown type gets the default limit here and its 404 in handleTask.
      const body = await readBody(req, tasks.get(type)?.maxBodyBytes ?? bodyLimits.task);
      return handleTask(req, res, url, type, body);
    }
    const found = routes
      .filter((compiled) => compiled.method === req.method)
      .map((compiled) => ({ compiled, match: compiled.pattern.exec(path) }))
      .find((candidate) => candidate.match !== null);
    // The body is read and recorded even when no route was found, so unmatched calls show up in
    // the recorder and faults can apply to their path too.
    const body = await readBody(req, found?.compiled.route.maxBodyBytes ?? bodyLimits.rest);
    recorder.record(req, url, body);
    if (await faults.apply(path, res, body)) return;
    if (!found) throw new HostError(404, { message: `no route for ${req.method} ${path}` });
    const { compiled, match } = found;
    const params = Object.fromEntries(compiled.names.map((name, i) => [name, decodePathPart(match![i + 1]!)]));
    const reply = await compiled.route.handle({ host: context, req, res, url, body, userId: identify(req), params });
    if (faults.dropReply(path, res, body)) return;
    // A handler may write the response itself; the JSON reply is sent only when it has not begun
    // one. A handler that returns nothing yields an empty object.
    if (!res.writableEnded && !res.headersSent) sendJson(res, compiled.route.successStatus ?? 200, reply ?? {});
  }

  /** Only the tests that started this host may reach it: same origin, with this start's secret. */
  function checkControlCaller(req: IncomingMessage) {
    // The Host header is not trusted for this: a rebound name would make any page "same-origin".
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== context.baseUrl) {
      throw new HostError(403, { message: 'the control API answers only its own origin' });
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      throw new HostError(403, { message: 'the control API answers only its own origin' });
    }
    const given = Buffer.from(String(req.headers[controlSecretHeader] ?? ''));
    const wanted = Buffer.from(controlSecret ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      throw new HostError(403, { message: 'the control API needs the secret of this start' });
    }
  }

  // With the control API off, every path under the prefix answers 404 before the caller is even
  // checked. The built-in paths are tried first, so a family handler registered under "/reset"
  // would not see a POST.
  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!controlSecret) throw new HostError(404, { message: 'the control API is off (HOST_CONTROL=1 turns it on for tests)' });
    checkControlCaller(req);
    const path = url.pathname.slice(controlPrefix.length);
    const body = await readBody(req, bodyLimits.rest);
    if (path === '/reset' && req.method === 'POST') {
      reset();
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/faults' && req.method === 'POST') {
      const fault = parseJsonObject(body) as unknown as Fault;
      faults.add(fault);
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/faults' && req.method === 'DELETE') {
      faults.clear();
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/requests' && req.method === 'GET') {
      // A missing "since" must stay undefined: Number(null) would turn it into 0, which is a real
      // value.
      const since = url.searchParams.get('since');
      return sendJson(
        res,
        200,
        recorder.list({
          task: url.searchParams.get('task') ?? undefined,
          path: url.searchParams.get('path') ?? undefined,
          since: since === null ? undefined : Number(since),
        }),
      );
    }
    if (path === '/requests' && req.method === 'DELETE') {
      recorder.clear();
      return sendJson(res, 200, { ok: true });
    }
    // Own keys only, so that names inherited from Object.prototype are not taken for handlers.
    const handler = Object.hasOwn(context.services.control, path) ? context.services.control[path] : undefined;
    if (handler !== undefined) {
      const reply = await handler(parseJsonObject(body));
      return sendJson(res, 200, reply ?? { ok: true });
    }
    throw new HostError(404, { message: `no control route ${path}` });
  }

  const appRoot = settings.appDir ? resolve(settings.appDir) : '';
  function serveApp(res: ServerResponse, url: URL) {
    if (!appRoot || !existsSync(join(appRoot, 'index.html'))) {
      return sendText(res, 404, 'The app is not built. Run "npm start" to build and serve it.');
    }
    // The path is decoded before it is normalized, so encoded ".." parts are resolved as well and
    // the check below sees the final location.
    const wanted = normalize(join(appRoot, decodePathPart(url.pathname)));
    // The separator matters: with the root /srv/app, a bare prefix test would also accept
    // /srv/app-old.
    const inside = wanted === appRoot || wanted.startsWith(appRoot + sep);
    // Anything that is not a file inside the root gets index.html with status 200, so the app's
    // own addresses load on a direct visit.
    const file = inside && existsSync(wanted) && statSync(wanted).isFile() ? wanted : join(appRoot, 'index.html');
    const headers: Record<string, string> = { 'Content-Type': mimeTypeFor(file) };
    // Files under assets may be cached for a year without asking again, so a changed file there
    // needs a new name; index.html is revalidated each time and leads to the new names.
    headers['Cache-Control'] = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, headers);
    res.end(readFileSync(file));
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new HostError(400, { message: 'malformed request path' });
    }
    // The slash keeps a path such as "/__controls" from counting as part of the control API.
    const isControl = url.pathname === controlPrefix || url.pathname.startsWith(controlPrefix + '/');
    // The API is called cross-origin by the dev server's app; the control API never is.
    if (!isControl) res.setHeader('Access-Control-Allow-Origin', '*');
    // Preflights are answered here, before any routing, so they are neither recorded nor subject
    // to faults.
    if (req.method === 'OPTIONS') {
      if (isControl) throw new HostError(403, { message: 'the control API answers only its own origin' });
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith(apiPrefix + '/')) return handleApi(req, res, url);
    if (isControl) return handleControl(req, res, url);
    const page = req.method === 'GET' ? webPages.map((compiled) => ({ compiled, match: compiled.pattern.exec(url.pathname) })).find((found) => found.match) : undefined;
    if (page) {
      recorder.record(req, url, Buffer.alloc(0));
      const params = Object.fromEntries(page.compiled.names.map((name, i) => [name, decodePathPart(page.match![i + 1]!)]));
      await page.compiled.route.handle({ host: context, req, res, url, body: Buffer.alloc(0), userId: identify(req), params });
      return;
    }
    return serveApp(res, url);
  }

  const server: Server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      // Once the headers are out, the status can no longer change; ending the response at least
      // keeps the client from waiting.
      if (!res.headersSent) sendError(res, error);
      else res.end();
    });
  });

  // Clients keep idle connections for a few seconds and reuse them; a server that closes first can
  // close one just as a loaded client sends on it, which the client sees as a reset.
  server.keepAliveTimeout = 65_000;
  // Kept above keepAliveTimeout, so change the two together.
  server.headersTimeout = 66_000;

  // A failed listen, for instance on a port in use, rejects startHost instead of leaving it
  // pending.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(settings.port, listenHost, () => resolveListen());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  context.baseUrl = `http://${listenHost}:${port}`;
  for (const family of families) family.start?.(context, server);
  const upgradePaths = new Set(families.flatMap((family) => family.upgradePaths ?? []));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    // Nobody answers an upgrade to another path: left open, each would hold a descriptor.
    if (!upgradePaths.has(upgradePath(req) ?? '')) socket.destroy();
  });

  return {
    url: context.baseUrl,
    port,
    context,
    recorder,
    faults,
    controlSecret,
    reset,
    // The database closes last, once the server has no connections left. closeAllConnections does
    // not cover upgraded sockets, so a family that holds some has to end them in its stop hook, or
    // server.close keeps waiting.
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const family of families) family.stop?.(context);
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolveClose();
        });
      }),
  };
}
