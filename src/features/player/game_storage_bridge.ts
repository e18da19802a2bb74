/*
 * Carries out the storage and score actions a game page sends and reports back through the host's
 * callJs. A decoded message goes to handle, which picks the handler by action; the handler turns
 * the untyped JSON fields into text or integers and works on the GameStorage. Storage actions
 * answer with onStorageResult and the sender's callback_id, on failure too, while an accepted
 * score answers with onScoreSaved. The bridge holds no state of its own: it asks the host for the
 * game and version with each message.
 */
import type { GameStorage, StorageScope } from './game_storage';
import type { JsonObject } from './player_types';

/** What the storage and score actions need of the surface that hears them. */
export interface GameStorageBridgeHost {
  gameId(): string;
  /** The play-info version when it is 1 or more, else the version asked for (0 when none). */
  effectiveVersion(): number;
  callJs(name: string, payload: JsonObject): void;
}

/**
 * Reserved name: getting it returns the list of keys as JSON text, while setting or removing it is
 * refused.
 */
const indexKey = '_idx';

/** A field as text, whatever JSON type it has; absent is "". */
export function bridgeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // An object is stored as its JSON text, so a page that sets {"a":1} later gets the string back,
  // not an object. JSON.stringify yields undefined for what JSON cannot express, hence the
  // fallback.
  return JSON.stringify(value) ?? '';
}

/** "callback_id" as text (a number comes back as its decimal text); a missing one is null. */
export function bridgeCallbackId(message: JsonObject): string | null {
  const value = message.callback_id;
  // Keeps a missing id apart from an empty one, which bridgeText alone would merge.
  return value === null || value === undefined ? null : bridgeText(value);
}

/** A bridge message: a JSON object text; anything else is null and gets no answer. */
export function decodeBridgeMessage(raw: string): JsonObject | null {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return null;
  }
  // Arrays and null also have typeof "object", so both need their own test.
  return typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as JsonObject) : null;
}

/** A number's integer part, or decimal integer text; else null. */
function lenientInteger(value: unknown): number | null {
  // Cuts towards zero: 12.9 gives 12 and -12.9 gives -12. JSON text such as 1e999 parses to
  // Infinity, which is turned down here.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const t = bridgeText(value).trim();
  // Text is stricter than a number: " 42 " gives 42, but "42.5" gives null although the number
  // 42.5 gives 42.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The key-value storage and local best score a game page reaches through `NalviBridge`. The
 * full-screen player and the feed's game share it, so a game's saves and best score are one.
 */
export class GameStorageBridge {
  /**
   * Keep in step with the cases in handle; a name listed only here would be accepted and then
   * never answered.
   */
  static readonly actions = ['storage_set', 'storage_get', 'storage_remove', 'storage_keys', 'save_score'] as const;

  constructor(
    private readonly storage: GameStorage,
    private readonly host: GameStorageBridgeHost,
  ) {}

  handles(action: string): boolean {
    return (GameStorageBridge.actions as readonly string[]).includes(action);
  }

  handle(action: string, message: JsonObject): Promise<void> {
    switch (action) {
      case 'storage_set':
        return this.handleStorageSet(message);
      case 'storage_get':
        return this.handleStorageGet(message);
      case 'storage_remove':
        return this.handleStorageRemove(message);
      case 'storage_keys':
        return this.handleStorageKeys(message);
      case 'save_score':
        return this.handleSaveScore(message);
      default:
        return Promise.resolve();
    }
  }

  private scope(): StorageScope {
    const version = this.host.effectiveVersion();
    // Version 3 gives "_v3", so saves made under it are not seen under version 4.
    return { gameId: this.host.gameId(), versionPart: version >= 1 ? `_v${version}` : '' };
  }

  private storageAnswer(payload: JsonObject): void {
    this.host.callJs('onStorageResult', payload);
  }

  private refuseKey(callback: string | null): void {
    this.storageAnswer({ callback_id: callback, success: false, error: 'invalid key' });
  }

  /**
   * Answers only after the write has settled. The extra answer fields go out on success alone; a
   * failure carries just the error text.
   */
  private async storageWrite(callback: string | null, write: () => Promise<void>, answer: JsonObject): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.storageAnswer({ callback_id: callback, success: false, error: failure(error) });
      return;
    }
    this.storageAnswer({ callback_id: callback, success: true, ...answer });
  }

  private async handleStorageSet(message: JsonObject): Promise<void> {
    const callback = bridgeCallbackId(message);
    const key = bridgeText(message.key);
    if (!key || key === indexKey) return this.refuseKey(callback);
    // A null or missing value removes the key, yet the answer still says op "set".
    const value = message.value;
    // Read before the first await, so the write stays with the game that sent it even if the host
    // moves on to another meanwhile.
    const scope = this.scope();
    await this.storageWrite(
      callback,
      () => (value === null || value === undefined ? this.storage.remove(scope, key) : this.storage.set(scope, key, bridgeText(value))),
      { op: 'set', key },
    );
  }

  private async handleStorageGet(message: JsonObject): Promise<void> {
    const callback = bridgeCallbackId(message);
    const key = bridgeText(message.key);
    if (!key) return this.refuseKey(callback);
    const scope = this.scope();
    try {
      // A key that was never set is no error: the answer has success true and value null.
      const value = key === indexKey ? JSON.stringify(await this.storage.keys(scope)) : await this.storage.get(scope, key);
      this.storageAnswer({ callback_id: callback, success: true, op: 'get', key, value });
    } catch (error) {
      this.storageAnswer({ callback_id: callback, success: false, error: failure(error) });
    }
  }

  private async handleStorageRemove(message: JsonObject): Promise<void> {
    const callback = bridgeCallbackId(message);
    const key = bridgeText(message.key);
    if (!key || key === indexKey) return this.refuseKey(callback);
    const scope = this.scope();
    await this.storageWrite(callback, () => this.storage.remove(scope, key), { op: 'remove', key });
  }

  private async handleStorageKeys(message: JsonObject): Promise<void> {
    const callback = bridgeCallbackId(message);
    try {
      this.storageAnswer({ callback_id: callback, success: true, op: 'keys', keys: await this.storage.keys(this.scope()) });
    } catch (error) {
      this.storageAnswer({ callback_id: callback, success: false, error: failure(error) });
    }
  }

  private async handleSaveScore(message: JsonObject): Promise<void> {
    const data = message.data;
    // Accepts {"data":{"score":5}} as well as {"score":5}. Once data is an object only its score
    // counts, even when that is missing.
    const raw = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as JsonObject).score : message.score;
    const score = lenientInteger(raw);
    // A score that is no integer is dropped without an answer.
    if (score === null) return;
    const gameId = this.host.gameId();
    const best = await this.storage.highScore(gameId);
    // Only a strictly higher score is stored. With a best of 50, 51 is new while 50 is answered
    // with is_new_high false. No saved score reads as 0, so a first score has to be above 0.
    if (score > best) {
      await this.storage.setHighScore(gameId, score);
      this.host.callJs('onScoreSaved', { score, is_new_high: true });
    } else {
      this.host.callJs('onScoreSaved', { score, is_new_high: false, high_score: best });
    }
  }
}
