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
