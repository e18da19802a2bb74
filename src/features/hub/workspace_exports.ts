import { base64ToBytes } from '../../platform/base64';
import type { ExportedFile, FileExportPort, ShareFilesRequest } from '../../platform/file_exports';
import { imageEndingOf, maxExportImageBytes, type ImageBytes } from '../../services/export_download_service';
import type { WorkspaceCard } from './workspace_cards';

export interface WorkspaceExportDependencies {
  readonly files: FileExportPort;
  /** Downloads one http(s) picture; null when it is to be skipped. Throws when the download fails. */
  fetchImage(address: string): Promise<ImageBytes | null>;
  now(): number;
  showSnack(text: string): void;
  /** Where the share sheet points from. */
  anchor(): ShareFilesRequest['anchor'];
}

/** A name usable as a file name: no path or reserved characters, one line, never empty. */
export function safeExportName(name: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|\r\n]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? '作品' : cleaned;
}

/** Orders paths as people read them: runs of digits compare as numbers, so 第2章 comes before 第10章. */
export function naturalPathOrder(a: string, b: string): number {
  const runs = /(\d+|\D+)/g;
  const left = a.match(runs) ?? [];
  const right = b.match(runs) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const xs = x.replace(/^0+(?=\d)/, '');
      const ys = y.replace(/^0+(?=\d)/, '');
      if (xs.length !== ys.length) return xs.length - ys.length;
      if (xs !== ys) return xs < ys ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  if (left.length !== right.length) return left.length - right.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

const imagePatterns = [
  /<img[^>]+src\s*=\s*["']([^"']+)["']/gi,
  /!\[[^\]]*\]\(([^)\s]+)/g,
  /["'](?:image_url|imageUrl|ImageURL|url)["']\s*:\s*["']([^"']+)["']/g,
  /(https?:\/\/[^\s"'<>]+\.(?:png|jpe?g|webp|gif)(?:\?[^\s"'<>]*)?)/gi,
];

/** The picture addresses of one card's text: pattern by pattern, each in text order. */
export function* comicImageSources(text: string): Generator<string> {
  for (const pattern of imagePatterns) {
    for (const match of text.matchAll(pattern)) {
      const source = (match[1] ?? '').replaceAll('&amp;', '&').trim();
      if (source !== '') yield source;
    }
  }
}

/** The file ending of a page picture: from its address's path, else from its content type. */
export function comicImageExtension(source: string, mimeType: string | null): string {
  const ending = imageEndingOf(source);
  if (ending !== '') return ending;
  const type = (mimeType ?? '').toLowerCase();
  if (type.includes('png')) return '.png';
  if (type.includes('webp')) return '.webp';
  if (type.includes('gif')) return '.gif';
  return '.jpg';
}

/** The bytes of a "data:image/…" address; null when it has no comma or is too large. */
export function decodeImageDataAddress(address: string): ImageBytes | null {
  const comma = address.indexOf(',');
  if (comma < 0) return null;
  const mimeType = address.slice(0, comma).split(';')[0]!.replace('data:', '');
  const encoded = address.slice(comma + 1);
  // Base64 holds three bytes in four characters: refuse an oversized page before decoding it.
  if ((encoded.length * 3) / 4 > maxExportImageBytes + 3) return null;
  // Text that is not Base64 throws, which stops the export like any other failure.
  return { bytes: base64ToBytes(encoded), mimeType };
}

const comicFolderPrefix = 'comic_export_';

/** Writes the novel's chapters as one text file and shares it. */
export async function exportNovelText(cards: readonly WorkspaceCard[], sessionId: string, deps: WorkspaceExportDependencies): Promise<void> {
  const sorted = [...cards].sort((a, b) => naturalPathOrder(a.path, b.path));
  const text = sorted
    .map((card) => card.content.trim())
    .filter((content) => content !== '')
    .join('\n\n');
  if (text === '') {
    deps.showSnack('还没有可导出的小说正文');
    return;
  }
  const title = sorted[0]?.title ?? '';
  const name = safeExportName(title !== '' ? title : `小说-${sessionId}`);
  const file = await deps.files.write(`${name}.txt`, new TextEncoder().encode(text), 'text/plain');
  await deps.files.share({ files: [file], subject: name, anchor: deps.anchor() });
}

/** Writes each page picture of the comic as a file of its own and shares them together. */
export async function exportComicImages(cards: readonly WorkspaceCard[], sessionId: string, deps: WorkspaceExportDependencies): Promise<void> {
  const sources = new Set<string>();
  for (const card of cards) for (const source of comicImageSources(card.content)) sources.add(source);
  if (sources.size === 0) {
    deps.showSnack('漫画分页中还没有可导出的图片');
    return;
  }
  // Earlier exports are of no more use once a new one starts; nothing else would remove them.
  await deps.files.removeEntries(comicFolderPrefix);
  const folder = `${comicFolderPrefix}${Math.trunc(deps.now())}`;
  const written: ExportedFile[] = [];
  let page = 0;
  for (const source of sources) {
    page += 1;
    const image = source.startsWith('data:image/') ? decodeImageDataAddress(source) : await deps.fetchImage(source);
    if (image === null || image.bytes.length === 0) continue;
    const name = `第${String(page).padStart(3, '0')}页${comicImageExtension(source, image.mimeType)}`;
    written.push(await deps.files.write(`${folder}/${name}`, image.bytes, image.mimeType));
  }
  if (written.length === 0) {
    deps.showSnack('漫画图片下载失败，请稍后重试');
    return;
  }
  await deps.files.share({ files: written, subject: `漫画-${sessionId}`, anchor: deps.anchor() });
}
