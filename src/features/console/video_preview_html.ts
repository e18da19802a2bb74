import { httpUrlOrNull, scriptJson } from '../../platform/webview/html_text';

/**
 * The page that plays one video with the browser's own controls, or none when the address is
 * not http(s). The address reaches the page only as a script literal, so no quote, "</script>"
 * or line break in it can add markup; nothing plays until the user starts it.
 */
export function videoPreviewHtml(address: string): string | null {
  if (httpUrlOrNull(address) === null) return null;
  return [
    '<!DOCTYPE html><html><head>',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<style>html,body{margin:0;width:100%;height:100%;background:#111;overflow:hidden}video{width:100%;height:100%;object-fit:contain;background:#111}</style>',
    '</head><body>',
    '<video id="media" controls playsinline preload="metadata"></video>',
    `<script>document.getElementById("media").src=${scriptJson(address)};</script>`,
    '</body></html>',
  ].join('');
}

/** A short stable hash of a text (FNV-1a), for lease keys. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
