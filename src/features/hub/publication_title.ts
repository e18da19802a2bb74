/** The content types a work's title is named for. */
export type PublicationContentType = 'game' | 'comic' | 'novel' | 'work';

/** "作品名", "游戏名", "漫画名" or "小说名". */
export function publicationTitleFieldLabel(contentType: string): string {
  if (contentType === 'work') return '作品名';
  if (contentType === 'game') return '游戏名';
  if (contentType === 'comic') return '漫画名';
  return '小说名';
}

/** The manifest key a type keeps its own title under. */
export function publicationManifestKey(contentType: string): string {
  return contentType === 'comic' ? 'comic_title' : 'novel_title';
}

const edgeRuns = /^[\s\-_\u00b7.。:：]+|[\s\-_\u00b7.。:：]+$/g;
const comicPlaceholders = ['未命名漫画', '新漫画', '漫画'];
const novelPlaceholders = ['未命名小说', '新小说', '小说'];

/**
 * True for an empty title or a placeholder name of the type. Only the marks at either end are
 * stripped: a placeholder with anything inside its core is a real name.
 */
export function isUnnamedPublicationTitle(contentType: string, title: string): boolean {
  const trimmed = title.trim();
  if (trimmed === '') return true;
  const core = trimmed.replace(edgeRuns, '');
  const lower = core.toLowerCase();
  if (core === '未命名') return true;
  if (contentType === 'game') {
    return ['未命名游戏', '新游戏', '游戏'].includes(core) || ['untitled', 'untitled game', 'new game', 'game'].includes(lower);
  }
  if (contentType === 'comic' || contentType === 'work') {
    if (comicPlaceholders.includes(core) || ['untitled comic', 'new comic'].includes(lower)) return true;
  }
  if (contentType === 'comic') return lower === 'untitled';
  return novelPlaceholders.includes(core) || ['untitled', 'untitled novel', 'new novel'].includes(lower);
}
