import { ClientException } from '../services/client_exception';
import { flagOf, isMap, mapOf, textOf, type JsonMap } from './value_readers';

/**
 * The companion's replies are loosely shaped: a missing or mistyped value takes its default.
 * Only a memory's or learning's "confidence" that is present and not a number fails, since a
 * made-up confidence would mislead the memory pane.
 */

function text(json: JsonMap, key: string, fallback = ''): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

function double(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(`${key} 不是数字`);
  return value;
}

/** An ISO 8601 date-time, or null for an empty or unparsable text. */
export function dateOf(value: unknown): Date | null {
  const shown = value === undefined || value === null ? '' : textOf(value);
  if (shown.trim() === '' || !/^\d{4}-\d{2}-\d{2}/.test(shown.trim())) return null;
  const time = Date.parse(shown);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Each element's text form, trimmed, empty ones dropped; a non-list gives []. */
export function stringsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (item === null || item === undefined ? '' : textOf(item)).trim()).filter((item) => item !== '');
}

function objects<T>(value: unknown, decode: (json: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.filter(isMap).map(decode) : [];
}

export interface NalviSummaryData {
  readonly title: string;
  readonly body: string;
}

export interface NalviCardData {
  readonly cardId: string;
  readonly cardType: string;
  readonly title: string;
  readonly summary: string;
  readonly whyUser: string;
  readonly whyNow: string;
  /** What opening the card does; its "kind" says which entry it is. */
  readonly entryAction: JsonMap;
  readonly revealed: boolean;
}

export interface NalviHomeData {
  readonly summary: NalviSummaryData;
  readonly cards: readonly NalviCardData[];
  readonly runtimeStatus: string;
  readonly runtimeStage: string;
  readonly lastRuntimeStatus: string;
  readonly nextRuntimeAt: Date | null;
}

export interface NalviNextCardData {
  readonly source: string;
  readonly card: NalviCardData | null;
  readonly item: JsonMap;
}

export interface NalviMemoryData {
  readonly memoryId: string;
  readonly memoryType: string;
  readonly text: string;
  readonly source: string;
  readonly groupId: string;
  readonly groupType: string;
  readonly confidence: number;
  readonly effectiveState: string;
  readonly suggestions: readonly string[];
  readonly userFeedback: string;
  readonly occurredAt: Date | null;
}

export interface NalviLearningData {
  readonly learningId: string;
  readonly subjectType: string;
  readonly profileKey: string;
  readonly text: string;
  readonly confidence: number;
  readonly effectiveState: string;
  readonly changeType: string;
}

export interface NalviImmersiveObservationData {
  readonly feedback: string;
}

export function nalviSummaryFromJson(value: unknown): NalviSummaryData {
  const json = mapOf(value);
  return Object.freeze({ title: text(json, 'title'), body: text(json, 'body') });
}

export function nalviCardFromJson(value: unknown): NalviCardData {
  const json = mapOf(value);
  return Object.freeze({
    cardId: text(json, 'card_id'),
    cardType: text(json, 'card_type'),
    title: text(json, 'title'),
    summary: text(json, 'summary'),
    whyUser: text(json, 'why_user'),
    whyNow: text(json, 'why_now'),
    entryAction: mapOf(json.entry_action),
    revealed: flagOf(json.revealed),
  });
}

/** "creation_policy" and "last_runtime_at" are not kept; a mistyped count there no longer fails the home. */
export function nalviHomeFromJson(value: unknown): NalviHomeData {
  const json = mapOf(value);
  return Object.freeze({
    summary: nalviSummaryFromJson(json.summary),
    cards: Object.freeze(objects(json.cards, nalviCardFromJson)),
    runtimeStatus: text(json, 'runtime_status', 'idle'),
    runtimeStage: text(json, 'runtime_stage'),
    lastRuntimeStatus: text(json, 'last_runtime_status'),
    nextRuntimeAt: dateOf(json.next_runtime_at),
  });
}

export function nalviNextCardFromJson(value: unknown): NalviNextCardData {
  const json = mapOf(value);
  return Object.freeze({
    source: text(json, 'source'),
    card: isMap(json.card) ? nalviCardFromJson(json.card) : null,
    item: mapOf(json.item),
  });
}

export function nalviMemoryFromJson(value: unknown): NalviMemoryData {
  const json = mapOf(value);
  return Object.freeze({
    memoryId: text(json, 'memory_id'),
    memoryType: text(json, 'memory_type'),
    text: text(json, 'text'),
    source: text(json, 'source'),
    groupId: text(json, 'group_id'),
    groupType: text(json, 'group_type'),
    confidence: double(json, 'confidence'),
    effectiveState: text(json, 'effective_state'),
    suggestions: Object.freeze(stringsOf(json.suggestions)),
    userFeedback: text(json, 'user_feedback'),
    occurredAt: dateOf(json.occurred_at),
  });
}

export function nalviLearningFromJson(value: unknown): NalviLearningData {
  const json = mapOf(value);
  return Object.freeze({
    learningId: text(json, 'learning_id'),
    subjectType: text(json, 'subject_type'),
    profileKey: text(json, 'profile_key'),
    text: text(json, 'text'),
    confidence: double(json, 'confidence'),
    effectiveState: text(json, 'effective_state'),
    changeType: text(json, 'change_type', 'new'),
  });
}

/** The reply's "items" as a list; a bad element fails the whole list. */
export function nalviItemsFromJson<T>(value: unknown, decode: (json: JsonMap) => T): T[] {
  return objects(mapOf(value).items, decode);
}

export function nalviObservationFromJson(value: unknown): NalviImmersiveObservationData {
  const json = mapOf(value);
  // The memory is decoded (a bad one fails the call) but not kept.
  if (isMap(json.memory)) nalviMemoryFromJson(json.memory);
  return Object.freeze({ feedback: text(json, 'feedback') });
}
