import { AgentSessionInfo, agentTracePageFromReply, type AgentTracePage } from '../models/agent_session_info';
import { isMap, textOf } from '../models/value_readers';
import { delay, platform } from '../platform';
import { getInitialSuggestions, parseSuggestionItems, parseSuggestionsPayload } from './agent_suggestions';
import { TaskClient } from './task_client';

interface AgentSessionCacheEntry {
  readonly sessions: readonly AgentSessionInfo[];
  readonly limit: number;
  readonly fetchedAt: number;
}

interface AgentSessionRequest {
  readonly limit: number;
  readonly sessions: Promise<readonly AgentSessionInfo[]>;
}

const cacheLifetimeMs = 20_000;
const traceLimit = 500;

// Keyed by agent and user: the server answers the newest sessions first, so a list asked for
// with a larger limit holds the answer for every smaller one.
const sessionCache = new Map<string, AgentSessionCacheEntry>();
const sessionInFlight = new Map<string, AgentSessionRequest[]>();
// Bumped whenever the maps are emptied: a list that was asked for before a change must not
// be cached as if it were fresh, or a deleted session would come back for the next 20 s.
let cacheGeneration = 0;

function sessionCacheKey(agentName: string, userId: string): string {
  return `${agentName}\u0000${userId}`;
}

/** Whether a list asked for with `limit` answers a caller who wants `wanted` sessions. */
function covers(limit: number, wanted: number, sessions?: readonly AgentSessionInfo[]): boolean {
  // A reply shorter than its limit is the whole list.
  return limit >= wanted || (sessions !== undefined && sessions.length < limit);
}

/** A newest trace page asked for ahead of its load, taken by the first load within its lifetime. */
interface TracePrefetch {
  readonly askedAt: number;
  readonly page: Promise<{ page: AgentTracePage } | { error: unknown }>;
}

const tracePrefetchLifetimeMs = 5_000;
const tracePrefetches = new Map<string, TracePrefetch>();

function clearCaches(): void {
  sessionCache.clear();
  sessionInFlight.clear();
  tracePrefetches.clear();
  cacheGeneration += 1;
}

async function fetchSessionsForApp(agentName: string, limit: number, userId: string): Promise<AgentSessionInfo[]> {
  const reply = await TaskClient.submit('get_agent_sessions_for_app', { agent_name: agentName, user_id: userId, limit });
  if (!isMap(reply) || !Array.isArray(reply.sessions)) return [];
  const sessions: AgentSessionInfo[] = [];
  for (const element of reply.sessions) {
    if (!isMap(element)) continue;
    let info = AgentSessionInfo.fromJson(element);
    if (info.agentName === '') info = info.copyWith({ agentName });
    if (info.sessionId === '') continue;
    sessions.push(info);
  }
  return sessions;
}

/** The ordering time of a session in milliseconds; 0 when neither time is usable. */
function sessionTimeValue(info: AgentSessionInfo): number {
  const updated = info.updatedAt.trim();
  if (updated !== '') {
    const value = timeValueOf(updated);
    if (value !== null) return value;
  }
  return timeValueOf(info.createdAt.trim()) ?? 0;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const secondsLimit = 1_000_000_000_000;

function timeValueOf(text: string): number | null {
  if (text === '') return null;
  if (isoDateTime.test(text)) {
    // Without a zone the time is local, a date alone included (Date.parse would read that as UTC).
    const normalised = text.length === 10 ? `${text}T00:00:00` : text.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00');
    const parsed = Date.parse(normalised);
    if (!Number.isNaN(parsed)) return parsed;
  }
  if (/^[+-]?\d+$/.test(text)) {
    const value = Number(text);
    if (!Number.isSafeInteger(value)) return null;
    return value <= secondsLimit ? value * 1000 : value;
  }
  return null;
}

function newestFirst(a: AgentSessionInfo, b: AgentSessionInfo): number {
  const byTime = sessionTimeValue(b) - sessionTimeValue(a);
  if (byTime !== 0) return byTime;
  if (a.sessionId === b.sessionId) return 0;
  return a.sessionId > b.sessionId ? -1 : 1;
}

/**
 * The sessions of one agent, in the order of the reply, at most `limit`. A list younger than
 * 20 s serves, and a request in flight serves every caller that asks meanwhile; `force` skips
 * the cache only (a request in flight was sent after any change the caller may have made:
 * a change empties the maps).
 */
async function getSessionsForApp(agentName: string, limit: number, userId: string, force = false): Promise<AgentSessionInfo[]> {
  const key = sessionCacheKey(agentName, userId);
  if (!force) {
    const cached = sessionCache.get(key);
    if (cached && platform.clock.now() - cached.fetchedAt < cacheLifetimeMs && covers(cached.limit, limit, cached.sessions)) {
      return cached.sessions.slice(0, limit);
    }
  }
  const shared = sessionInFlight.get(key)?.find((request) => covers(request.limit, limit));
  if (shared) return (await shared.sessions).slice(0, limit);
  const generation = cacheGeneration;
  const sessions = fetchSessionsForApp(agentName, limit, userId).then((list) => {
    const frozen = Object.freeze(list);
    if (generation === cacheGeneration) sessionCache.set(key, { sessions: frozen, limit, fetchedAt: platform.clock.now() });
    return frozen;
  });
  const request = { limit, sessions };
  const requests = sessionInFlight.get(key) ?? [];
  requests.push(request);
  sessionInFlight.set(key, requests);
  try {
    return [...(await sessions)];
  } finally {
    const left = sessionInFlight.get(key)?.filter((other) => other !== request);
    if (left && left.length > 0) sessionInFlight.set(key, left);
    else if (left) sessionInFlight.delete(key);
  }
}

/** The sessions of several agents, each pair of agent and id once, newest first. */
async function getSessionsForAgents(
  agentNames: readonly string[],
  userId: string,
  { force = false, limitPerAgent = 20 }: { force?: boolean; limitPerAgent?: number } = {},
): Promise<AgentSessionInfo[]> {
  let firstError: { error: unknown } | null = null;
  const asked: Promise<AgentSessionInfo[]>[] = [];
  for (const name of agentNames) {
    // One request a task: sending one takes a few milliseconds of a slow phone's main thread.
    if (asked.length > 0) await delay(0);
    asked.push(
      getSessionsForApp(name, limitPerAgent, userId, force).catch((error: unknown) => {
        firstError ??= { error };
        return [] as AgentSessionInfo[];
      }),
    );
  }
  const lists = await Promise.all(asked);
  if (firstError) throw (firstError as { error: unknown }).error;
  const seen = new Set<string>();
  const joined: AgentSessionInfo[] = [];
  for (const info of lists.flat()) {
    const identity = `${info.agentName}:${info.sessionId}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    joined.push(info);
  }
  return joined.sort(newestFirst);
}

async function getSessionInfo(sessionId: string, userId: string): Promise<AgentSessionInfo | null> {
  const reply = await TaskClient.submit('get_agent_session', { session_id: sessionId, user_id: userId });
  if (!isMap(reply) || !isMap(reply.session)) return null;
  return AgentSessionInfo.fromJson(reply.session);
}

export interface AgentHistoryEntry {
  role: 'user' | 'assistant';
  text: string;
}

/** The stored plain conversation of a session; any unexpected shape reads as empty. */
async function getSessionHistory(sessionId: string, userId: string): Promise<AgentHistoryEntry[]> {
  const reply = await TaskClient.submit('get_agent_session', { session_id: sessionId, user_id: userId });
  if (!isMap(reply) || !isMap(reply.session)) return [];
  const text = textOf(reply.session.history);
  if (text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: AgentHistoryEntry[] = [];
  for (const element of decoded) {
    if (!isMap(element)) continue;
    const role = element.role;
    if (role !== 'user' && role !== 'assistant') continue;
    const content = element.content;
    if (!Array.isArray(content) || content.length === 0) continue;
    // Only the first content element counts, even when a later one has text.
    const first: unknown = content[0];
    if (!isMap(first)) continue;
    const entryText = textOf(first.text);
    if (entryText === '') continue;
    entries.push({ role, text: entryText });
  }
  return entries;
}

async function requestAgentTracesPage(sessionId: string, userId: string, beforeSeq: number | null): Promise<AgentTracePage> {
  const params: Record<string, unknown> = { session_id: sessionId, user_id: userId, limit: traceLimit };
  if (beforeSeq !== null && beforeSeq > 0) params.before_seq = beforeSeq;
  return agentTracePageFromReply(await TaskClient.submit('get_agent_traces', params));
}

/**
 * Asks for a session's newest trace page now, for the load of that session that follows
 * (a session opened by id waits for the session list to learn its agent first).
 */
function prefetchAgentTracesPage(sessionId: string, userId: string): void {
  if (sessionId === '' || userId === '') return;
  const page = requestAgentTracesPage(sessionId, userId, null).then(
    (result) => ({ page: result }),
    (error: unknown) => ({ error }),
  );
  tracePrefetches.set(sessionCacheKey(sessionId, userId), { askedAt: platform.clock.now(), page });
}

/** A trace page of a session: the newest one, or the one before `beforeSeq`. */
async function getAgentTracesPage(sessionId: string, userId: string, beforeSeq: number | null = null): Promise<AgentTracePage> {
  if (beforeSeq === null) {
    const key = sessionCacheKey(sessionId, userId);
    const prefetch = tracePrefetches.get(key);
    tracePrefetches.delete(key);
    if (prefetch && platform.clock.now() - prefetch.askedAt < tracePrefetchLifetimeMs) {
      const outcome = await prefetch.page;
      // A failed early request is asked again, as the load would have.
      if ('page' in outcome) return outcome.page;
    }
  }
  return requestAgentTracesPage(sessionId, userId, beforeSeq);
}

async function updateSessionSettings(
  agentName: string,
  aiParticipationSetting: number,
  modelComplexity: string,
  sessionId: string,
  userId: string,
): Promise<void> {
  try {
    await TaskClient.submit('update_agent_session_settings', {
      session_id: sessionId,
      user_id: userId,
      agent_name: agentName,
      ai_participation_setting: aiParticipationSetting,
      cocreation_mode: false,
      model_complexity: modelComplexity,
    });
  } finally {
    // Also after a failure: a time-out may still have changed the row on the server.
    clearCaches();
  }
}

async function deleteSession(sessionId: string, userId: string): Promise<void> {
  try {
    await TaskClient.submit('delete_agent_session', { session_id: sessionId, user_id: userId });
  } finally {
    clearCaches();
  }
}

/** Client of the server's agent-session tasks, with a short shared cache of session lists. */
export const AgentSessionService = {
  getSessionsForApp,
  getSessionsForAgents,
  getSessionInfo,
  getSessionHistory,
  getAgentTracesPage,
  prefetchAgentTracesPage,
  updateSessionSettings,
  deleteSession,
  getInitialSuggestions,
  parseSuggestionsPayload,
  parseSuggestionItems,
  sessionTimeValue,
  /** One time text (unix seconds, milliseconds or ISO) in milliseconds, or null. */
  timeValueOf,
  /** After a send that made a session on the server: the next list asks the server again. */
  forgetSessionLists: clearCaches,
  /** Empties both maps, as a settings save does; for tests. */
  resetForTesting: clearCaches,
};
