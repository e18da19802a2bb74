import { apiBaseUrl } from '../../services/task_client';

const localHosts = new Set(['127.0.0.1', 'localhost']);

/**
 * The address an image of an agent is loaded from, or "" when it must not be loaded: only
 * data images, http and https. Paths and local-host addresses are taken to the service, whose
 * agents write them as seen from its own machine.
 */
export function normalizeConfirmImageUrl(raw: string | null | undefined): string {
  const address = (raw ?? '').trim();
  if (address === '') return '';
  if (address.startsWith('data:image/')) return address;
  if (address.startsWith('/')) return `${apiBaseUrl().replace(/\/+$/, '')}${address}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  if (!localHosts.has(parsed.hostname)) return address;
  let base: URL;
  try {
    base = new URL(apiBaseUrl());
  } catch {
    return address;
  }
  return `${base.protocol}//${base.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/**
 * The loadable addresses among the values, in order of first appearance and each once: lists
 * (and lists inside them) are walked, absent values skipped, anything else read as text.
 */
export function normalizeConfirmImageUrls(values: readonly unknown[]): string[] {
  const result: string[] = [];
  const walk = (value: unknown) => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    const address = normalizeConfirmImageUrl(typeof value === 'string' ? value : String(value));
    if (address !== '' && !result.includes(address)) result.push(address);
  };
  for (const value of values) walk(value);
  return result;
}

/**
 * The bytes of a base64 "data:image/" address, or none: for any other address and for base64
 * that does not decode (the caller then falls back to loading the address).
 */
export function decodeDataImage(address: string): Uint8Array | null {
  if (!address.startsWith('data:image/')) return null;
  const comma = address.indexOf(',');
  if (comma < 0 || !address.slice(0, comma).toLowerCase().includes(';base64')) return null;
  const payload = address.slice(comma + 1).replace(/\s+/g, '');
  if (payload.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return null;
  try {
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}
