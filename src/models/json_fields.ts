/**
 * Field readers of the model convention: a missing or null key takes its default, numbers are
 * truncated, flags are true only for true, and a value of another kind counts as missing, so
 * one odd field never fails a whole record, batch or list.
 */
export type JsonObject = Record<string, unknown>;

export { isMap as isObject, textOf } from './value_readers';
import { isMap as isObject } from './value_readers';

/** A JSON number truncated to an integer; anything else is the fallback. */
export function intOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function flagOf(value: unknown): boolean {
  return value === true;
}

/** The value when it is an object, else an empty one. */
export function objectOf(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** The object entries of a list value; other entries are skipped, a non-list gives []. */
export function objectEntries(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}
