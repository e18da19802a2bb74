/**
 * What games store through the bridge, kept apart from the app's own preferences (where the
 * login lives) in a store of its own. Entries are keyed by (game, version part, key) as
 * separate parts, so no game id or key can be spelt to reach another game's entries.
 */

export const maxValueBytes = 64 * 1024;
/**
 * Counts the UTF-8 bytes of keys and values together. Sixteen values of the full 64 KiB already
 * make 1048576 bytes, so with their keys they no longer fit.
 */
export const maxScopeBytes = 1024 * 1024;

/** One game version's storage: the version part is "_v<n>" or "" for an unknown version. */
export interface StorageScope {
  gameId: string;
  versionPart: string;
}

export interface StoredEntry {
  game: string;
  version: string;
  key: string;
  value: string;
  /** Order of first setting; a later set of the same key keeps it. */
  seq: number;
}

/** The raw store; the quota and the key order live above it. */
export interface GameStoreBackend {
  getEntry(game: string, version: string, key: string): Promise<StoredEntry | null>;
  listEntries(game: string, version: string): Promise<StoredEntry[]>;
  /**
   * Replaces the entry that has the same game, version and key, if there is one.
   */
  putEntry(entry: StoredEntry): Promise<void>;
  deleteEntry(game: string, version: string, key: string): Promise<void>;
  /**
   * Keyed by the game alone, so the best score carries over between versions while entries do not.
   * Null means none was saved.
   */
  getHighScore(game: string): Promise<number | null>;
  putHighScore(game: string, score: number): Promise<void>;
}

/**
 * The bridge passes this message on to the game page as the answer's error text.
 */
export class GameStorageQuotaError extends Error {}

const encoder = new TextEncoder();
/**
 * Measures encoded bytes, not string length: key "a" with value "é" has two characters but counts
 * as 3 bytes.
 */
const entryBytes = (key: string, value: string) => encoder.encode(key).length + encoder.encode(value).length;

export class GameStorage {
  constructor(private readonly backend: GameStoreBackend) {}

  async get(scope: StorageScope, key: string): Promise<string | null> {
    return (await this.backend.getEntry(scope.gameId, scope.versionPart, key))?.value ?? null;
  }

  /** Fails with a quota error, storing nothing, when the value or the version's total would be too large. */
  async set(scope: StorageScope, key: string, value: string): Promise<void> {
    // Checked before the listing, so an oversized value is refused without reading the store.
    // Exactly 65536 bytes still passes.
    if (encoder.encode(value).length > maxValueBytes) throw new GameStorageQuotaError(`value too large (max ${maxValueBytes} bytes)`);
    const entries = await this.backend.listEntries(scope.gameId, scope.versionPart);
    const existing = entries.find((entry) => entry.key === key);
    // Leaves out the entry about to be replaced, so overwriting a 60 KiB value with another of
    // that size is not counted twice.
    const others = entries.reduce((sum, entry) => (entry.key === key ? sum : sum + entryBytes(entry.key, entry.value)), 0);
    if (others + entryBytes(key, value) > maxScopeBytes) throw new GameStorageQuotaError(`storage full (max ${maxScopeBytes} bytes per game version)`);
    // A new key goes after the highest number present: with 1, 2 and 5 stored it gets 6, and in an
    // empty scope 1. A key that was removed and set again therefore moves to the end.
    const seq = existing?.seq ?? entries.reduce((max, entry) => Math.max(max, entry.seq), 0) + 1;
    await this.backend.putEntry({ game: scope.gameId, version: scope.versionPart, key, value, seq });
  }

  async remove(scope: StorageScope, key: string): Promise<void> {
    await this.backend.deleteEntry(scope.gameId, scope.versionPart, key);
  }

  /** The keys in the order of their first setting. */
  async keys(scope: StorageScope): Promise<string[]> {
    const entries = await this.backend.listEntries(scope.gameId, scope.versionPart);
    // Sorts the backend's array in place, so a backend has to return a list of its own, not its
    // internal one.
    return entries.sort((a, b) => a.seq - b.seq).map((entry) => entry.key);
  }

  async highScore(gameId: string): Promise<number> {
    return (await this.backend.getHighScore(gameId)) ?? 0;
  }

  /**
   * Overwrites whatever is stored, even a higher score; comparing with the best is left to the
   * caller, as the bridge does.
   */
  async setHighScore(gameId: string, score: number): Promise<void> {
    await this.backend.putHighScore(gameId, score);
  }
}

/**
 * Keeps everything in maps and copies entries on the way in and out, so changing a returned entry
 * does not change the stored one, just as with IndexedDB's cloned records.
 */
export class MemoryGameStore implements GameStoreBackend {
  private readonly entries = new Map<string, StoredEntry>();
  private readonly scores = new Map<string, number>();
  /** Makes the next writes fail (a full or broken disk). */
  writeError: Error | null = null;

  private static id(game: string, version: string, key: string): string {
    // Encoding the parts as a JSON array keeps their borders. Joined by underscores, ("a", "b_c",
    // "k") and ("a_b", "c", "k") would share one id.
    return JSON.stringify([game, version, key]);
  }
  async getEntry(game: string, version: string, key: string) {
    const entry = this.entries.get(MemoryGameStore.id(game, version, key));
    return entry ? { ...entry } : null;
  }
  async listEntries(game: string, version: string) {
    return [...this.entries.values()].filter((entry) => entry.game === game && entry.version === version).map((entry) => ({ ...entry }));
  }
  async putEntry(entry: StoredEntry) {
    // Thrown before the map is touched, so a failed write leaves the old entry in place. Writes go
    // on failing until writeError is null again; reads are not affected.
    if (this.writeError) throw this.writeError;
    this.entries.set(MemoryGameStore.id(entry.game, entry.version, entry.key), { ...entry });
  }
  async deleteEntry(game: string, version: string, key: string) {
    if (this.writeError) throw this.writeError;
    this.entries.delete(MemoryGameStore.id(game, version, key));
  }
  async getHighScore(game: string) {
    return this.scores.get(game) ?? null;
  }
  async putHighScore(game: string, score: number) {
    if (this.writeError) throw this.writeError;
    this.scores.set(game, score);
  }
}

const databaseName = 'nalvi_game_storage';
const entryStore = 'entries';
const scoreStore = 'high_scores';

/**
 * Must be called in the same task that made the request, since its events are not repeated for
 * handlers attached later.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('storage request failed'));
  });
}

/** The browser's IndexedDB, in a database the app's preferences never touch. */
export class IndexedDbGameStore implements GameStoreBackend {
  /**
   * Shared by all calls, so that simultaneous first uses open the database once.
   */
  private opening: Promise<IDBDatabase> | null = null;

  private database(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        // Runs only when the browser holds no database of this version yet. A changed layout needs
        // a higher number in open(), and the upgrade must then skip stores that exist, because
        // creating one twice throws.
        const entries = db.createObjectStore(entryStore, { keyPath: ['game', 'version', 'key'] });
        // Lets listEntries fetch one game version's entries without scanning the others.
        entries.createIndex('scope', ['game', 'version']);
        db.createObjectStore(scoreStore, { keyPath: 'game' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('game storage unavailable'));
    }).catch((error: unknown) => {
      // Forgets the failed attempt so the next call opens again; a kept rejection would fail each
      // later call with the same error.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /**
   * Runs one request in a transaction of its own and returns its result once that transaction has
   * completed.
   */
  private async run<T>(store: string, mode: IDBTransactionMode, action: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.database();
    // From here to the handlers below nothing may be awaited: a transaction left without requests
    // commits by itself, and its events could be missed.
    const transaction = db.transaction(store, mode);
    const result = requestResult(action(transaction.objectStore(store)));
    // A request can succeed and its transaction still abort, for instance when the disk is full.
    // Waiting for completion makes a resolved write mean a committed one.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('storage write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('storage write aborted'));
    });
    return result;
  }

  async getEntry(game: string, version: string, key: string) {
    // IndexedDB gives undefined for a missing key, while the backend contract asks for null.
    return ((await this.run(entryStore, 'readonly', (s) => s.get([game, version, key]))) as StoredEntry | undefined) ?? null;
  }
  async listEntries(game: string, version: string) {
    return (await this.run(entryStore, 'readonly', (s) => s.index('scope').getAll([game, version]))) as StoredEntry[];
  }
  async putEntry(entry: StoredEntry) {
    await this.run(entryStore, 'readwrite', (s) => s.put(entry));
  }
  async deleteEntry(game: string, version: string, key: string) {
    await this.run(entryStore, 'readwrite', (s) => s.delete([game, version, key]));
  }
  async getHighScore(game: string) {
    const row = (await this.run(scoreStore, 'readonly', (s) => s.get(game))) as { score: number } | undefined;
    // Tests the row, not the score, so a saved 0 comes back as 0 and not as null.
    return row ? row.score : null;
  }
  async putHighScore(game: string, score: number) {
    await this.run(scoreStore, 'readwrite', (s) => s.put({ game, score }));
  }
}
