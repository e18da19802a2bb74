/** Readers of server JSON by the models' convention: missing or mistyped keys take defaults. */
export function textValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A number truncated to an integer; anything else is 0. */
export function intValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function flagValue(value: unknown): boolean {
  return value === true;
}

export function objectValue(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function listValue(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
