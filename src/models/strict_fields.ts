import { ClientException } from '../services/client_exception';

/**
 * Readers for the money and creator replies, where a value of the wrong kind fails the whole
 * reply instead of reading as its default: a figure that is not a number must not show as 0.
 * A missing key or null takes the default.
 */

export function strictInt(json: Record<string, unknown>, key: string, fallback = 0): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(`invalid ${key}`);
  return Math.trunc(value);
}

export function strictReal(json: Record<string, unknown>, key: string, fallback = 0): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(`invalid ${key}`);
  return value;
}

/** The text form of any value. */
export function strictText(json: Record<string, unknown>, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A list value: missing or null is empty, anything but an array fails. */
export function strictList(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ClientException(`invalid ${key}`);
  return value;
}
