import { types } from 'node:util';
import Libsql from 'libsql';

/**
 * The stand-in's SQLite database, over the libSQL binding (prebuilt binaries from the package
 * registry, no compiler needed). Every statement of the host goes through this module, which
 * keeps the binding's quirks away from the families:
 * - rows lose the binding's own `_metadata` field, so no reply ever carries it;
 * - blobs read back as Buffers, whether the row came from `get` or `all`;
 * - parameters are checked here: the binding aborts the whole process on a boolean and
 *   misreads a lone null or Buffer as named parameters;
 * - transactions nest (as savepoints), as the families' helpers call each other inside them.
 */

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement {
  run(...params: unknown[]): RunResult;
  /** The first row, or undefined. */
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

export interface HostDatabase {
  prepare(sql: string): Statement;
  /** Runs one or more statements that return no rows. */
  exec(sql: string): void;
  pragma(source: string): unknown[];
  /** Wraps `fn` so that each call runs in one transaction, or in a savepoint inside one. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

export type Row = Record<string, unknown>;

/** What a row of the binding becomes before any host code sees it. */
export function cleanRow(row: unknown): unknown {
  if (row === undefined || row === null || typeof row !== 'object') return row;
  const clean: Row = {};
  for (const [key, value] of Object.entries(row)) {
    if (key === '_metadata') continue;
    clean[key] = types.isArrayBuffer(value) ? Buffer.from(value) : value;
  }
  return clean;
}

const unbindable = 'SQLite3 can only bind numbers, strings, bigints, buffers, and null';

function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  // Checked by type tag, not instanceof: tests in a browser-like environment have other globals.
  if (Buffer.isBuffer(value)) return value;
  if (types.isUint8Array(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(unbindable);
}

const isNamed = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);

/** The binding's argument: a checked list of positional values, or one object of named ones. */
function parameters(params: unknown[]): [unknown[] | Row] {
  if (params.length === 1 && isNamed(params[0])) {
    return [Object.fromEntries(Object.entries(params[0]).map(([key, value]) => [key, bindable(value)]))];
  }
  return [params.flat().map(bindable)];
}

export function openDatabase(path: string): HostDatabase {
  const raw = new Libsql(path);
  let savepoints = 0;

  const database: HostDatabase = {
    prepare(sql) {
      const statement = raw.prepare(sql);
      return {
        run: (...params) => {
          const { changes, lastInsertRowid } = statement.run(...parameters(params));
          return { changes, lastInsertRowid };
        },
        get: (...params) => cleanRow(statement.get(...parameters(params))),
        all: (...params) => statement.all(...parameters(params)).map(cleanRow),
      };
    },
    exec(sql) {
      raw.exec(sql);
    },
    pragma(source) {
      return database.prepare(`PRAGMA ${source}`).all();
    },
    transaction(fn) {
      return (...args) => {
        if (!raw.inTransaction) {
          raw.exec('BEGIN');
          try {
            const result = fn(...args);
            raw.exec('COMMIT');
            return result;
          } catch (error) {
            if (raw.inTransaction) raw.exec('ROLLBACK');
            throw error;
          }
        }
        const name = `host_savepoint_${++savepoints}`;
        raw.exec(`SAVEPOINT ${name}`);
        try {
          const result = fn(...args);
          raw.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          raw.exec(`ROLLBACK TO ${name}`);
          raw.exec(`RELEASE ${name}`);
          throw error;
        } finally {
          savepoints -= 1;
        }
      };
    },
    close() {
      raw.close();
    },
  };
  return database;
}
