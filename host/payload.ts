import { HostError } from './http_util';

/** Readers of a task's payload fields, shared by the families; a bad field is a 400 with its name. */

/** A field as trimmed text; absent or null reads as "". */
export function payloadText(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  return value === undefined || value === null ? '' : String(value).trim();
}

export function requiredPayloadText(payload: Record<string, unknown>, key: string): string {
  const value = payloadText(payload, key);
  if (!value) throw new HostError(400, { message: `${key} is required` });
  return value;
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
