import { HostError } from './http_util';

/** Readers of a task's payload fields, shared by the families; a bad field is a 400 with its name. */

/**
 * A value as text: a JSON text, or a number in its decimal form (clients send some ids as
 * numbers). Any other kind is refused rather than stored as the words of its `String` form.
 */
function asText(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new HostError(400, { message: `${key} must be text` });
}

function withinLength(value: string, key: string, maxLength: number): string {
  // Counted in characters, not UTF-16 units, as users count them.
  if (value.length > maxLength && [...value].length > maxLength) throw new HostError(400, { message: `${key} must be at most ${maxLength} characters` });
  return value;
}

/** A field as trimmed text of at most `maxLength` characters; absent or null reads as "". */
export function payloadText(payload: Record<string, unknown>, key: string, maxLength = Number.POSITIVE_INFINITY): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  return withinLength(asText(value, key).trim(), key, maxLength);
}

export function requiredPayloadText(payload: Record<string, unknown>, key: string, maxLength = Number.POSITIVE_INFINITY): string {
  const value = payloadText(payload, key, maxLength);
  if (!value) throw new HostError(400, { message: `${key} is required` });
  return value;
}

/**
 * A list of texts, each trimmed and the empty ones dropped; absent or null reads as []. The
 * list and each item are held to their bounds.
 */
export function payloadTextList(payload: Record<string, unknown>, key: string, bounds: { maxItems: number; maxLength: number }): string[] {
  const value = payload[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HostError(400, { message: `${key} must be a list` });
  if (value.length > bounds.maxItems) throw new HostError(400, { message: `${key} must hold at most ${bounds.maxItems} items` });
  return value.map((item) => withinLength(asText(item, key).trim(), key, bounds.maxLength)).filter((item) => item !== '');
}

/** A number cut to a whole one and held in [min, max]; absent or null gives the fallback. */
export function payloadInteger(payload: Record<string, unknown>, key: string, fallback: number, min: number, max: number): number {
  const value = payload[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HostError(400, { message: `${key} must be a number` });
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function payloadFlag(payload: Record<string, unknown>, key: string): boolean {
  if (typeof payload[key] !== 'boolean') throw new HostError(400, { message: `${key} must be true or false` });
  return payload[key] as boolean;
}
