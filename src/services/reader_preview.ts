import { AppConfig } from '../config';

const wholeDocument = /<!doctype\s+html|<(?:html|head|style|script)\b/i;

/**
 * The single-line teaser text of a reader item: whole HTML documents are dropped, comments and
 * tags become spaces, six entities are decoded (after the tags, so an encoded tag stays text).
 */
export function sanitizeReaderPreviewText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || wholeDocument.test(trimmed)) return '';
  return trimmed
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** A server path made absolute on the task API's base; an "http…" address is kept as it is. */
export function absoluteShowcaseUrl(url: string): string {
  if (url === '') return '';
  if (url.startsWith('http')) return url;
  return `${AppConfig.httpBase}${url.startsWith('/') ? '' : '/'}${url}`;
}
