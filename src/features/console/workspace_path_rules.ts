import { codeSlashOutline, documentOutline, documentTextOutline, optionsOutline } from 'ionicons/icons';

/*
 * Small rules the creation hub, the edit tab and the file editors share for workspace paths
 * that come from agent text or user actions. The sandbox store keeps its own simpler rule;
 * both agree on paths without quotes or punctuation.
 */

const leadingQuotes = /^[`"\u201C\u201D\u2018\u2019]+/;
const trailingQuotesOrPunctuation = /[`"\u201C\u201D\u2018\u2019。，、；;:：]+$/;

export function normalizeWorkspacePath(path: string): string {
  return path
    .trim()
    .replace(/\\/g, '/')
    .replace(leadingQuotes, '')
    .replace(trailingQuotesOrPunctuation, '')
    .replace(/^\/+/, '')
    .replace(/^workspace\//, '')
    .replace(/\/+/g, '/');
}

export function workspaceFileName(path: string): string {
  const normalized = normalizeWorkspacePath(path);
  if (normalized === '') return '未命名文件';
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

export function workspaceFolderName(path: string): string {
  const normalized = normalizeWorkspacePath(path);
  const slash = normalized.indexOf('/');
  if (slash < 0) return '根目录';
  const first = normalized.slice(0, slash);
  return first.trim() === '' ? '根目录' : first;
}

/** Manifests and read-me files support the workspace; the edit tab does not list them. */
export function isHiddenWorkspaceSupportFile(path: string): boolean {
  const lower = normalizeWorkspacePath(path).toLowerCase();
  if (lower === '') return false;
  return (
    lower === 'manifest.json' ||
    lower.endsWith('/manifest.json') ||
    lower === 'readme.md' ||
    lower.endsWith('/readme.md') ||
    lower.endsWith('.manifest.json')
  );
}

export function isHtmlWorkspacePath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

export function isMarkdownWorkspacePath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.md') || lower.endsWith('.markdown');
}

export function isJsonWorkspacePath(path: string): boolean {
  return path.toLowerCase().endsWith('.json');
}

/** An ionicons icon for the file's kind. */
export function fileIcon(path: string): string {
  if (isJsonWorkspacePath(path)) return optionsOutline;
  if (isHtmlWorkspacePath(path)) return codeSlashOutline;
  if (isMarkdownWorkspacePath(path)) return documentTextOutline;
  return documentOutline;
}

function collapsedWhiteSpace(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export function workspaceFileSummary(path: string, content: string): string {
  if (isJsonWorkspacePath(path)) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(content);
    } catch {
      return 'JSON 参数 · 需要修复格式';
    }
    if (Array.isArray(decoded)) return `JSON 参数 · ${decoded.length} 个项目`;
    if (typeof decoded === 'object' && decoded !== null) return `JSON 参数 · ${Object.keys(decoded).length} 个字段`;
    return 'JSON 参数';
  }
  const html = isHtmlWorkspacePath(path);
  const text = html ? plainTextFromHtml(content) : collapsedWhiteSpace(content);
  if (isMarkdownWorkspacePath(path)) return text === '' ? 'Markdown 文档' : `Markdown · ${text}`;
  if (html) return text === '' ? 'HTML 文档' : `HTML · ${text}`;
  return text === '' ? '文本文件' : text;
}

export function plainTextFromHtml(html: string): string {
  const text = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|section|article|h[1-6]|li|tr)>/gi, '\n')
    .replace(/<[^>]+>/g, ' ');
  return decodeHtmlEntities(text)
    .split(/\r\n|\r|\n/)
    .map(collapsedWhiteSpace)
    .filter((line) => line !== '')
    .join('\n\n');
}

const namedEntities: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"' };
const maxCodePoint = 0x10ffff;

/** One pass over the text, so a decoded "&" never starts another reference (&amp;lt; stays &lt;). */
export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(nbsp|amp|lt|gt|quot);|&#(\d+);|&#x([0-9a-fA-F]+);/g, (whole, name?: string, decimal?: string, hex?: string) => {
    if (name !== undefined) return namedEntities[name]!;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    if (!Number.isFinite(code) || code > maxCodePoint) return whole;
    return String.fromCodePoint(code);
  });
}

/**
 * Why the service would refuse a path to save, or null: the same rules as the service's, so a
 * refused save is told before anything is sent.
 */
export function workspacePathProblem(path: string): string | null {
  if (path === '') return 'empty';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'control character';
  if (path.includes('\\')) return 'backslash';
  if (/^[A-Za-z]:/.test(path)) return 'drive letter';
  if (path.startsWith('/')) return 'absolute';
  const segments = path.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment === '')) return 'bad segment';
  return null;
}
