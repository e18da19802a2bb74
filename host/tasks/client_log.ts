/*
 * Accepts error reports and whole log uploads from signed-in clients and keeps each as one row.
 * Both routes check the sign-in first, then parse the body, check its shape and insert. Structured
 * parts are stored as JSON text, and the control endpoints set up in start parse them again when
 * they list the rows. The user id comes from the call and the device id from a header, so neither
 * is read from the body.
 */
import { randomBytes } from 'node:crypto';
import type { HostFamily, RouteCall } from '../family';
import { bodyLimits, HostError, parseJsonObject } from '../http_util';

/**
 * The data, environment and logs columns hold JSON text, and their defaults are valid JSON so that
 * reading them back can parse every row. created_at is in milliseconds.
 */
export const clientLogSchema = `
CREATE TABLE IF NOT EXISTS client_error_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL,
  stack TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS client_log_reports (
  report_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  environment TEXT NOT NULL DEFAULT '{}',
  logs TEXT NOT NULL DEFAULT '[]',
  entry_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { message: 'unauthorized' });
  return call.userId;
}

/**
 * Optional fields never cause a refusal here: a missing or non-string value becomes an empty
 * string, the same as the column default. Callers must test required fields themselves.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/**
 * typeof also answers 'object' for null and for arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Node lowercases header names, hence the spelling. Without the header the device is stored as an
 * empty string.
 */
function deviceOf(call: RouteCall): string {
  const header = call.req.headers['x-device-id'];
  return typeof header === 'string' ? header : '';
}

/** The client's error reports and uploaded logs, kept for the people who read them. */
export const clientLogFamily: HostFamily = {
  name: 'client_log',
  schema: clientLogSchema,
  routes: [
    {
      method: 'POST',
      path: '/base/client_errors',
      handle(call) {
        const userId = signedIn(call);
        const body = parseJsonObject(call.body);
        // The category is trimmed, so one made of spaces counts as missing; the message is kept
        // exactly as sent.
        const category = text(body, 'category').trim();
        const message = text(body, 'message');
        if (!category || !message) throw new HostError(400, { message: 'category and message are required' });
        // Only an absent field is let through unchecked and later stored as {}. An explicit null
        // is refused like a list or a number.
        if (body.data !== undefined && !isObject(body.data)) throw new HostError(400, { message: 'data must be an object' });
        call.host.db
          .prepare(
            `INSERT INTO client_error_reports (user_id, device_id, platform, app_version, category, code, message, stack, data, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userId,
            deviceOf(call),
            text(body, 'platform'),
            text(body, 'app_version'),
            category,
            text(body, 'code'),
            message,
            text(body, 'stack'),
            JSON.stringify(body.data ?? {}),
            Date.now(),
          );
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/base/client_log_reports',
      // A log upload holds up to a few thousand entries.
      maxBodyBytes: bodyLimits.task,
      handle(call) {
        const userId = signedIn(call);
        const body = parseJsonObject(call.body);
        // The list must be there but may be empty, which stores an entry_count of 0. The entries
        // themselves are not checked.
        if (!Array.isArray(body.logs)) throw new HostError(400, { message: 'logs must be a list' });
        if (body.environment !== undefined && !isObject(body.environment)) throw new HostError(400, { message: 'environment must be an object' });
        // Eight random bytes give lr_ followed by 16 hex digits; the client gets this id back and
        // it is the row's primary key.
        const reportId = `lr_${randomBytes(8).toString('hex')}`;
        // entry_count is taken from the list's own length, so the size of a report can be read
        // without parsing its logs.
        call.host.db
          .prepare(
            `INSERT INTO client_log_reports (report_id, user_id, device_id, platform, app_version, environment, logs, entry_count, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            reportId,
            userId,
            deviceOf(call),
            text(body, 'platform'),
            text(body, 'app_version'),
            JSON.stringify(body.environment ?? {}),
            JSON.stringify(body.logs),
            body.logs.length,
            Date.now(),
          );
        return { report_id: reportId };
      },
    },
  ],
  start(host) {
    // Tests read what was stored, decoded.
    host.services.control['/client_logs/errors'] = () => ({
      errors: (host.db.prepare('SELECT * FROM client_error_reports ORDER BY id').all() as Record<string, unknown>[]).map((row) => ({
        ...row,
        data: JSON.parse(String(row.data)),
      })),
    });
    // Report ids are random, so creation time gives the order here, where the error list can use
    // its counting id.
    host.services.control['/client_logs/reports'] = () => ({
      reports: (host.db.prepare('SELECT * FROM client_log_reports ORDER BY created_at').all() as Record<string, unknown>[]).map((row) => ({
        ...row,
        environment: JSON.parse(String(row.environment)),
        logs: JSON.parse(String(row.logs)),
      })),
    });
  },
};
