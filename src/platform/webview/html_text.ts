/**
 * A value as a JavaScript literal that is safe inside an inline <script>: "<" and ">" and the
 * two line separators that end a statement in older engines are escaped, so no value can
 * close the script element or break the statement it sits in.
 */
export function scriptJson(value: unknown): string {
  const json = JSON.stringify(value) ?? 'undefined';
  return json.replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Text for a double-quoted HTML attribute. */
export function escapeHtmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The address as an absolute http(s) URL text, or null for anything else. */
export function httpUrlOrNull(address: string): string | null {
  try {
    const url = new URL(address.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** A CSS colour text that cannot end its declaration or rule (no ";", braces, "<" or quotes). */
export function safeCssColor(text: string, fallback: string): string {
  const trimmed = text.trim();
  return /^[#(),.%\w\s-]+$/.test(trimmed) ? trimmed : fallback;
}
