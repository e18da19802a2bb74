import type { NovelWorkspaceSnapshot } from '../../models/novel_workspace_snapshot';
import { firstText, isMap, textOf, type JsonMap } from '../../models/value_readers';

const categoryKeys: [string, string[]][] = [
  ['基础', ['base', 'basic', '基础']],
  ['角色', ['角色', '人物', 'character', 'characters', 'role', 'roles', 'cast']],
  ['设定', ['设定', '世界观', '世界', '场景', 'setting', 'settings', 'world', 'worldbuilding', 'scene', 'scenes']],
  ['剧情', ['剧情', '大纲', '伏笔', '线索', '关系', 'plot', 'outline', 'story', 'foreshadow', 'relationship', 'relationships', 'clue', 'clues']],
  ['分镜', ['分镜', '剧本', 'storyboard', 'script']],
  ['漫画页', ['pages', 'page', 'comic_pages', 'comic-pages', '分页', '页面', '漫画页']],
  ['正文', ['正文', '章节', '章回', 'chapter', 'chapters', 'manuscript', 'body', 'content', 'draft']],
  ['资料', ['资料', 'note', 'notes', 'misc', 'other']],
];
const categoryByKey = new Map(categoryKeys.flatMap(([category, keys]) => keys.map((key) => [key, category] as const)));
const bodyWords = ['正文', '章节', '章回', 'chapter', 'chapters', 'manuscript', 'body', 'content', 'draft'];

/** The category a folder or type name stands for; an unknown name stays as it is. */
export function normalizedWorkspaceCategory(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '.') return '资料';
  const segment = trimmed.replaceAll('\\', '/').split('/')[0]!.trim();
  return categoryByKey.get(segment.toLowerCase()) ?? segment;
}

function pathSegments(path: string): string[] {
  const rest = path.replaceAll('\\', '/').replace(/^\/+/, '');
  return rest === '' ? [] : rest.split('/');
}

export function firstPathSegment(path: string): string {
  return pathSegments(path)[0]?.trim() ?? '';
}

export function lastPathSegment(path: string): string {
  return pathSegments(path).at(-1)?.trim() ?? '';
}

export function looksLikeHtmlContent(text: string): boolean {
  const lower = text.trimStart().toLowerCase();
  return lower.startsWith('<!doctype') || lower.startsWith('<html') || lower.startsWith('<body') || lower.includes('<div') || lower.includes('<p>');
}

/** A flag, a non-zero number, or a text such as "true", "1", "yes" or "y". */
export function truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  return ['true', '1', 'yes', 'y'].includes(textOf(value).trim().toLowerCase());
}

/** A page of a comic: an HTML file under the comic page folders (or 正文/). */
export function isPublishableComicPagePath(path: string): boolean {
  const trimmed = path.trim().replace(/^\/+/, '');
  const lower = trimmed.toLowerCase();
  if (!lower.endsWith('.html') && !lower.endsWith('.htm')) return false;
  return trimmed.startsWith('漫画/分页/') || trimmed.startsWith('正文/') || lower.startsWith('comic_pages/') || lower.startsWith('comic-pages/');
}

/** One card of a novel or comic workspace view. */
export class WorkspaceCard {
  constructor(
    readonly path: string,
    readonly category: string,
    readonly title: string,
    readonly format: string,
    readonly content: string,
    readonly publishable: boolean,
    readonly publishContentType: string,
  ) {}

  static fromNovelCard(card: JsonMap): WorkspaceCard {
    const path = firstText([card.path]);
    const content = firstText([card.content, card.html, card.markdown]);
    const format = firstText([card.format]).toLowerCase();
    return new WorkspaceCard(
      path,
      normalizedWorkspaceCategory(firstText([card.display_category, card.category, card.type, firstPathSegment(path), '资料'])),
      firstText([card.title, card.id, lastPathSegment(path), '未命名卡片']),
      format !== '' ? format : looksLikeHtmlContent(content) ? 'html' : 'markdown',
      content,
      truthy(card.publishable),
      firstText([card.publish_content_type]).toLowerCase(),
    );
  }

  /** A chapter of a novel's text (never a comic page). */
  get isBody(): boolean {
    if (isPublishableComicPagePath(this.path)) return false;
    const path = this.path.toLowerCase();
    const category = this.category.toLowerCase();
    if (bodyWords.some((word) => path.includes(word) || category.includes(word))) return true;
    const last = path.split('/').at(-1) ?? '';
    return last.startsWith('第') || last.startsWith('ch');
  }

  /** Shown in a web view rather than as Markdown. */
  get isHtml(): boolean {
    const path = this.path.toLowerCase();
    return path.endsWith('.html') || path.endsWith('.htm') || this.format === 'html' || looksLikeHtmlContent(this.content);
  }

  /** What the preview and the directory call the card. */
  get chapterTitle(): string {
    return this.title;
  }
}

/**
 * The cards a novel or comic would publish, in the view's order: the ones the server flagged
 * for the content type, or else the comic pages (comics) or the body chapters (novels).
 */
export function publishableWorkspaceCards(snapshot: NovelWorkspaceSnapshot, contentType: string): WorkspaceCard[] {
  const raw = snapshot.view.cards;
  if (!Array.isArray(raw)) return [];
  const cards = raw.filter(isMap).map((card) => WorkspaceCard.fromNovelCard(card)).filter((card) => card.path !== '');
  const kind = contentType === 'comic' ? 'comic' : 'novel';
  const flagged = cards.filter((card) => card.publishable && card.publishContentType === kind);
  if (flagged.length > 0) return flagged;
  return kind === 'comic' ? cards.filter((card) => isPublishableComicPagePath(card.path)) : cards.filter((card) => card.isBody);
}
