/*
 * Checks the database wrapper against the real binding: the shape of rows, the binding of
 * parameters and the nesting of transactions. Each of these tests gets a fresh in-memory database
 * with the same two rows. The last test instead starts a whole host twice on one database file, to
 * show that a login outlives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type HostDatabase } from './database';
import { startHost } from './server';
import { settingsFromEnvironment } from './settings';
import { issueToken } from './tasks/account';

let db: HostDatabase;

beforeEach(() => {
  db = openDatabase(':memory:');
  // The ids come out as 1 for 'a' and 2 for 'b'; the blob is the two bytes of "hi".
  db.exec(`
    CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, data BLOB);
    INSERT INTO items (name, data) VALUES ('a', x'6869'), ('b', NULL);
  `);
});
afterEach(() => db.close());

describe('rows', () => {
  // Each read is a function because the table is built before `beforeEach` has opened `db`.
  test.each([
    ['get', () => [db.prepare('SELECT * FROM items WHERE id = ?').get(1)]],
    ['all', () => db.prepare('SELECT * FROM items ORDER BY id').all()],
    ['a write that returns its row', () => [db.prepare("UPDATE items SET name = 'c' WHERE id = 1 RETURNING *").get()]],
    ['a pragma', () => db.pragma('table_info(items)')],
  ])('%s: no field of the binding, blobs as Buffers', (_, read) => {
    const rows = read() as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row)).not.toContain('_metadata');
    const withBlob = rows.find((row) => 'data' in row && row.data !== null);
    if (withBlob) expect(Buffer.isBuffer(withBlob.data) && withBlob.data.toString()).toBe('hi');
  });

  test('a missing row is undefined', () => {
    expect(db.prepare('SELECT * FROM items WHERE id = ?').get(99)).toBeUndefined();
  });
});

describe('parameters', () => {
  test.each([
    ['a lone null', [null], 'b'],
    ['a lone Buffer', [Buffer.from('hi')], 'a'],
    ['undefined, as null', [undefined], 'b'],
  ])('%s binds as one value', (_, params, name) => {
    // In SQL `= NULL` is never true, so the null cases need `IS` to find row 'b'.
    const sql = params[0] === null || params[0] === undefined ? 'SELECT name FROM items WHERE data IS ?' : 'SELECT name FROM items WHERE data = ?';
    expect(db.prepare(sql).get(...params)).toEqual({ name });
  });

  test('named parameters and bigints bind', () => {
    // A single plain object is taken as named parameters, its keys written without the "@".
    expect(db.prepare('SELECT name FROM items WHERE id = @id').get({ id: 2n })).toEqual({ name: 'b' });
  });

  // The binding aborts the process on these; they must be an ordinary error instead.
  test.each([[true], [{ nested: {} }], [[() => 1]]])('%j is refused with a TypeError', (value) => {
    // The object is read as named parameters, and its inner `{}` is what gets refused; the boolean
    // and the function fail as positional values.
    expect(() => db.prepare('SELECT ? AS v').get(value)).toThrow(TypeError);
    expect(() => db.prepare('INSERT INTO items (name) VALUES (?)').run(value)).toThrow(TypeError);
    // Still two rows: the refused insert wrote nothing and the connection remains usable.
    expect(db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 2 });
  });
});

describe('transactions', () => {
  const insert = (name: string) => db.prepare('INSERT INTO items (name) VALUES (?)').run(name);
  const names = () => (db.prepare('SELECT name FROM items ORDER BY id').all() as { name: string }[]).map((row) => row.name);

  test('a failing inner transaction rolls back only its own writes', () => {
    // Wrapping runs nothing yet. The choice between BEGIN and SAVEPOINT is made at each call, so
    // `inner` becomes a savepoint when called inside the outer transaction.
    const inner = db.transaction(() => {
      insert('inner');
      throw new Error('inner fails');
    });
    db.transaction(() => {
      insert('outer');
      // The error is caught inside the outer function; if it escaped, the outer transaction would
      // roll back too.
      expect(() => inner()).toThrow('inner fails');
      insert('after');
    })();
    expect(names()).toEqual(['a', 'b', 'outer', 'after']);
  });

  test('a failing outer transaction rolls back everything, nested commits included', () => {
    const inner = db.transaction(() => insert('inner'));
    expect(() =>
      db.transaction(() => {
        // This call releases its savepoint, which is not a commit: the outer ROLLBACK still undoes
        // the row.
        inner();
        throw new Error('outer fails');
      })(),
    ).toThrow('outer fails');
    expect(names()).toEqual(['a', 'b']);
    // A new transaction works after the rollback, and the wrapper hands back the function's
    // result.
    expect(db.transaction(() => insert('next').changes)()).toBe(1);
  });
});

test('the host on a file database keeps its logins across a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nalvi-db-'));
  const settings = { ...settingsFromEnvironment({}), port: 0, databasePath: join(dir, 'host.db'), filesDir: join(dir, 'files'), appDir: '' };
  try {
    let host = await startHost(settings);
    const token = issueToken(host.context.db, '1001');
    await host.close();
    // The port is 0 again and may differ, so the request below reads `host.url` from the new host.
    host = await startHost(settings);
    const reply = await fetch(`${host.url}/api/v1/base/wallet/points`, { headers: { Authorization: `Bearer ${token}` } });
    const text = await reply.text();
    // Closed before the assertions, so that a failing one doesn't leave the host running with its
    // file open.
    await host.close();
    expect(reply.status).toBe(200);
    expect(text).not.toContain('_metadata');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
