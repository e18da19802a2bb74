import { AppConfig } from '../config';
import type { AppNavigator } from '../core/app_navigator';
import { Messenger } from '../core/messenger';
import { isMap, textOf } from '../models/value_readers';
import { pushRoute } from '../core/routes';
import { AuthSession } from './auth_session';
import { NovelService } from './novel_service';

/** The route name the published reader is pushed under. */
export const readerRouteName = 'PublishedNovelReaderPage' as const;

const appLinkPrefix = 'tarnel://share/novel';
const utf8 = new TextEncoder();

/**
 * The form encoding of a query component: a space is "+", letters, digits and "-._~" stay, every
 * other UTF-8 byte is "%XX" in capitals. (URLSearchParams keeps "*" and escapes "~".)
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (/[A-Za-z0-9\-._~]/.test(ch)) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function integerOrNull(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

export interface NovelShareLinkFields {
  /** The creator session of the work (the feed item's "content_id"); may be empty. */
  id: string;
  publicationId: string;
  /** "novel" or "comic". */
  type: string;
  title: string;
  version: number | null;
  /** The HTML reader page; may be empty. */
  url: string;
  previewId: string;
}

/** A reader address counts only on the service's own host, with the scheme the app uses for it. */
export function isServiceReaderUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  const base = new URL(AppConfig.webBase);
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.protocol === base.protocol && parsed.host === base.host;
}

/** The value that names a published novel or comic for sharing, in its app-link and web forms. */
export class NovelShareLink implements NovelShareLinkFields {
  readonly id: string;
  readonly publicationId: string;
  readonly type: string;
  readonly title: string;
  readonly version: number | null;
  readonly url: string;
  readonly previewId: string;

  constructor(fields: Partial<NovelShareLinkFields> & Pick<NovelShareLinkFields, 'id' | 'publicationId'>) {
    this.id = fields.id;
    this.publicationId = fields.publicationId;
    this.type = fields.type ?? 'novel';
    this.title = fields.title ?? '';
    this.version = fields.version ?? null;
    this.url = fields.url ?? '';
    this.previewId = fields.previewId ?? '';
    Object.freeze(this);
  }

  static tryParse(text: string): NovelShareLink | null {
    const trimmed = text.trim();
    if (!trimmed.startsWith(appLinkPrefix)) return null;
    let query: URLSearchParams;
    try {
      query = new URL(trimmed).searchParams;
    } catch {
      return null;
    }
    const id = query.get('id') ?? '';
    const publicationId = query.get('publication_id') ?? '';
    if (id === '' && publicationId === '') return null;
    return new NovelShareLink({
      id,
      publicationId,
      type: query.get('type') ?? 'novel',
      title: query.get('title') ?? '',
      version: integerOrNull(query.get('version')),
      url: query.get('url') ?? '',
      previewId: query.get('preview_id') ?? '',
    });
  }

  get isComic(): boolean {
    return this.type === 'comic';
  }

  /** The title shown for the work: its own, else the body's generic name. */
  get displayTitle(): string {
    return this.title !== '' ? this.title : this.isComic ? '漫画正文' : '小说正文';
  }

  encode(): string {
    const parts = [`id=${formEncode(this.id)}`];
    if (this.type !== '' && this.type !== 'novel') parts.push(`type=${formEncode(this.type)}`);
    if (this.publicationId !== '') parts.push(`publication_id=${formEncode(this.publicationId)}`);
    if (this.title !== '') parts.push(`title=${formEncode(this.title)}`);
    if (this.version !== null && this.version > 0) parts.push(`version=${this.version}`);
    if (this.url !== '') parts.push(`url=${formEncode(this.url)}`);
    if (this.previewId !== '') parts.push(`preview_id=${formEncode(this.previewId)}`);
    return `${appLinkPrefix}?${parts.join('&')}`;
  }

  /** The reader address the server gives for the link's publication or session; "" on any failure. */
  async lookUpReaderUrl(publicationId = this.publicationId): Promise<string> {
    if (publicationId === '' && this.id === '') return '';
    try {
      const reply = await NovelService.getPublished(this.type, publicationId || null, this.id);
      return textOf(reply.reader_url);
    } catch {
      return '';
    }
  }

  async resolveReaderUrl(): Promise<string> {
    if (this.url !== '') return this.url;
    return this.lookUpReaderUrl();
  }

  async resolveShareUrl(): Promise<string> {
    if (this.previewId !== '') return `${AppConfig.webBase}/share/work/preview/${encodeURIComponent(this.previewId)}`;
    if (this.publicationId !== '') return `${AppConfig.webBase}/share/work/publication/${encodeURIComponent(this.publicationId)}`;
    return this.resolveReaderUrl();
  }

  async resolveShareText(): Promise<string> {
    const label = this.title !== '' ? `《${this.title}》` : this.isComic ? '这部漫画' : '这篇小说';
    const address = await this.resolveShareUrl();
    return address !== '' ? `来读${label}：${address}` : `来读${label}`;
  }

  /**
   * What opening the link needs: the publication id and a reader address. An address carried by
   * the link is used only when it is on the service's host; otherwise the server is asked.
   * Failures keep what was found so far.
   */
  async resolveForReading(): Promise<{ publicationId: string; readerUrl: string }> {
    let publicationId = this.publicationId;
    let readerUrl = isServiceReaderUrl(this.url) ? this.url : '';
    if ((publicationId === '' || readerUrl === '') && this.id !== '') {
      try {
        const reply = await NovelService.getPublished(this.type, publicationId || null, this.id);
        if (readerUrl === '') readerUrl = textOf(reply.reader_url);
        if (publicationId === '' && isMap(reply.publication)) publicationId = textOf(reply.publication.publication_id);
      } catch {
        // Opened with whatever was found.
      }
    }
    if (readerUrl === '') readerUrl = await this.lookUpReaderUrl(this.publicationId);
    return { publicationId, readerUrl };
  }

  /** Opens the published reader; completes when it closes, or at once when nothing can be read. */
  async launch(navigator: AppNavigator): Promise<void> {
    const { publicationId, readerUrl } = await this.resolveForReading();
    // The app may have moved on (a new login replaces the navigator) while the server answered.
    if (AuthSession.navigatorKey.current !== navigator) return;
    if (readerUrl === '') {
      Messenger.showSnackBar('小说阅读链接暂不可用', { durationMs: 4000 });
      return;
    }
    await pushRoute(navigator, readerRouteName, {
      title: this.displayTitle,
      readerUrl,
      contentType: this.type,
      publicationId,
      sessionId: this.id,
      version: this.version,
    });
  }
}

