/**
 * The one set of field readers for loosely typed server records: a missing or null key takes its
 * default, numbers are truncated, flags are true only for true, and a value of another kind
 * counts as missing, so one odd field never fails a whole record, batch or list.
 */

export type JsonMap = Record<string, unknown>;

/** The text form of a value; absent values are empty. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first value whose trimmed text is not empty, trimmed; else the empty text. */
export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** A number's integer part; otherwise the text parsed as a decimal integer; else 0. */
export function intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** A JSON number truncated to an integer; anything else (text included) is the fallback. */
export function intOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** True only for true. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/** The map entries of a list value; other entries are skipped, a non-list gives []. */
export function mapEntries(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** A map seen as a string-keyed map (the same object, not a copy); anything else a new empty map. */
export function mapOf(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

/** An AI participation percentage in the allowed range: 0 or less is the default 60. */
export function normalizeAIParticipation(value: number): number {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  if (whole <= 0) return 60;
  if (whole < 20) return 20;
  if (whole > 80) return 80;
  return whole;
}
