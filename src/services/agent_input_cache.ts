import { isMap, textOf } from '../models/value_readers';
import { platform } from '../platform';

const maxEntries = 50;

/** The preferences key of a session's sent texts. */
export function inputCacheKey(sessionId: string): string {
  return `unified_agent_inputs:${sessionId}`;
}

function decode(stored: string | null): Map<string, string> {
  const cache = new Map<string, string>();
  if (!stored) return cache;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return cache;
  }
  if (!isMap(decoded)) return cache;
  for (const [taskUuid, text] of Object.entries(decoded)) cache.set(taskUuid, textOf(text));
  return cache;
}

/** The texts sent in a session by task id, oldest first; unreadable stored values read as empty. */
export async function loadInputCache(sessionId: string): Promise<Map<string, string>> {
  try {
    return decode(await platform.preferences.get(inputCacheKey(sessionId)));
  } catch {
    // Never fails: the replay then shows the inputs as the traces recorded them.
    return new Map();
  }
}

function encode(cache: Map<string, string>): string {
  // Written by hand so the order of the map survives (an object would move numeric names first).
  const members = [...cache].map(([name, text]) => `${JSON.stringify(name)}:${JSON.stringify(text)}`);
  return `{${members.join(',')}}`;
}

/** Remembers the text sent with one request; keeps the newest 50 of the session. */
export async function appendInputCache(sessionId: string, taskUuid: string, text: string): Promise<void> {
  if (sessionId === '' || taskUuid === '' || text === '') return;
  // A failed read fails the append instead of overwriting the stored entries with one.
  const cache = decode(await platform.preferences.get(inputCacheKey(sessionId)));
  cache.set(taskUuid, text);
  for (const oldest of cache.keys()) {
    if (cache.size <= maxEntries) break;
    cache.delete(oldest);
  }
  await platform.preferences.set(inputCacheKey(sessionId), encode(cache));
}
