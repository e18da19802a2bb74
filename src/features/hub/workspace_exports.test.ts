/*
 * Runs the novel and comic exports against an in-memory file port, a fixed clock and scripted
 * downloads, after checking the naming, ordering and address-finding helpers they rely on. The
 * export tests look at what was written, fetched, shared or shown as a snack, so both the results
 * and the early exits are covered.
 */
import { describe, expect, test } from 'vitest';
import { FakeFileExports } from '../../platform/file_exports';
import type { ImageBytes } from '../../services/export_download_service';
import { WorkspaceCard } from './workspace_cards';
import { comicImageExtension, comicImageSources, exportComicImages, exportNovelText, naturalPathOrder, safeExportName } from './workspace_exports';

const card = (path: string, content: string, title = '') => new WorkspaceCard(path, '正文', title, 'markdown', content, true, '');
const png = 'iVBORw0KGgo=';
/**
 * Decoded with atob, so the expected bytes don't depend on the decoder the export itself uses.
 */
const pngBytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));

/**
 * Builds a fresh set of fakes per export. The answers map scripts each address: bytes succeed, an
 * Error is thrown as a failed download, and null or an unlisted address means the picture is
 * skipped.
 */
function kit(answers: Record<string, ImageBytes | null | Error> = {}) {
  const files = new FakeFileExports();
  const snacks: string[] = [];
  const fetched: string[] = [];
  const deps = {
    files,
    fetchImage: async (address: string) => {
      // Recorded before the answer is looked up, so skipped and failing addresses are listed too.
      fetched.push(address);
      const answer = answers[address];
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
    now: () => 1_700_000_000_000,
    showSnack: (text: string) => void snacks.push(text),
    anchor: () => ({ left: 0, top: 0, width: 1, height: 1 }),
  };
  return { files, snacks, fetched, deps };
}

describe('export names and orders', () => {
  // A run of forbidden characters becomes a single hyphen, so '\r\n' and '///' each give one.
  // Whitespace is collapsed and trimmed afterwards, and only a name left empty gets the fallback.
  test.each([
    ['雾港/来信\r\n第一卷', '雾港-来信-第一卷'],
    ['  a   b\tc ', 'a b c'],
    ['a:*?"<>|b', 'a-b'],
    ['///', '-'],
    ['   ', '作品'],
  ])('safeExportName(%j) is %j', (name, safe) => expect(safeExportName(name)).toBe(safe));

  test('paths sort as read: digit runs as numbers, the rest by code units', () => {
    const paths = ['正文/第10章.md', 'b.md', '正文/第2章.md', 'a.md', '正文/第02章.md', 'c.md', '正文/第1章.md'];
    // 02 and 2 are equal as numbers, so the comparison runs on to the end and the plain string
    // order decides: '0' sorts before '2', which puts 第02章 first. Without that last step the two
    // paths would tie.
    expect([...paths].sort(naturalPathOrder)).toEqual(['a.md', 'b.md', 'c.md', '正文/第1章.md', '正文/第02章.md', '正文/第2章.md', '正文/第10章.md']);
  });

  // An ending in the address wins over the content type, as the .png served as image/webp shows.
  // The type is consulted next, in any case, and .jpg is the last resort.
  test.each([
    ['https://h/p/1.JPEG?x=1', null, '.jpeg'],
    ['https://h/p/1.png', 'image/webp', '.png'],
    ['https://h/p/1', 'image/webp', '.webp'],
    ['https://h/p/1', 'IMAGE/PNG', '.png'],
    ['https://h/p/1', 'image/gif', '.gif'],
    ['https://h/p/1', null, '.jpg'],
    ['not an address', 'image/png', '.png'],
  ])('comicImageExtension(%j, %j) is %j', (source, mimeType, extension) => expect(comicImageExtension(source, mimeType)).toBe(extension));

  test('picture addresses come pattern by pattern, each in text order, with &amp; undone', () => {
    const text = [
      '![b](https://h/md.png) <IMG alt="x" SRC="https://h/a.png?x=1&amp;y=2">',
      '{"image_url": "https://h/json.webp"} ',
      'see https://h/bare.gif?s=1 and <img src=" ">',
    ].join('\n');
    // Duplicates are expected here: the bare-address pattern runs last and finds the three earlier
    // pictures again, and the comic export removes repeats with a Set. The blank src trims to
    // nothing and is not yielded.
    expect([...comicImageSources(text)]).toEqual([
      'https://h/a.png?x=1&y=2',
      'https://h/md.png',
      'https://h/json.webp',
      'https://h/md.png',
      'https://h/a.png?x=1&y=2',
      'https://h/json.webp',
      'https://h/bare.gif?s=1',
    ]);
  });
});

describe('novel export', () => {
  test('chapters go out in path order, one blank line apart, named after the first title', async () => {
    const k = kit();
    // The title comes from the first card after sorting, so a.md names the file although b.md is
    // passed first. The blank d.md adds no text and no extra gap.
    await exportNovelText([card('b.md', ' B \n'), card('a.md', 'A', '雾港/来信\n上'), card('c.md', 'C'), card('d.md', '  ')], 's1', k.deps);
    expect(k.files.text('雾港-来信-上.txt')).toBe('A\n\nB\n\nC');
    // The size is in bytes: three letters and four line feeds make 7.
    expect(k.files.shared).toEqual([{ files: [{ path: '雾港-来信-上.txt', mimeType: 'text/plain', size: 7 }], subject: '雾港-来信-上', anchor: k.deps.anchor() }]);
  });

  test('an untitled first chapter names the file after the session; no text shares nothing', async () => {
    const k = kit();
    // Sorting puts 第2章 first, and its empty title leads to the name built from the session id.
    await exportNovelText([card('正文/第10章.md', '十'), card('正文/第2章.md', '二')], 's9', k.deps);
    expect(k.files.text('小说-s9.txt')).toBe('二\n\n十');
    const empty = kit();
    await exportNovelText([card('a.md', ' ')], 's9', empty.deps);
    expect([empty.snacks, empty.files.shared]).toEqual([['还没有可导出的小说正文'], []]);
  });
});

describe('comic export', () => {
  test('pages are numbered by address, gaps left for skipped ones; a repeat is written once; data is decoded without a request', async () => {
    const image = (mimeType: string | null): ImageBytes => ({ bytes: new Uint8Array([1, 2, 3]), mimeType });
    const k = kit({
      'https://h/1.JPEG?v=2': image('image/jpeg'),
      'https://h/missing.png': null,
      'https://h/3': image('image/webp'),
    });
    const cards = [
      card('漫画/分页/第1页.html', '<img src="https://h/1.JPEG?v=2"><img src="https://h/missing.png">'),
      card('漫画/分页/第2页.html', `<img src="https://h/1.JPEG?v=2">{"url": "https://h/3"}<img src="data:image/png;base64,${png}">`),
    ];
    await exportComicImages(cards, 's1', k.deps);
    const folder = 'comic_export_1700000000000';
    expect([...k.files.files.keys()]).toEqual([`${folder}/第001页.jpeg`, `${folder}/第003页.png`, `${folder}/第004页.webp`]);
    expect(k.files.files.get(`${folder}/第003页.png`)).toEqual({ bytes: pngBytes, mimeType: 'image/png' });
    // The repeated address is fetched once, and the data address never reaches fetchImage.
    expect(k.fetched).toEqual(['https://h/1.JPEG?v=2', 'https://h/missing.png', 'https://h/3']);
    // The prefix covers the folders of earlier exports; removal has to come before the first
    // write, or it would take the new pages as well.
    expect(k.files.removedPrefixes).toEqual(['comic_export_']);
    expect(k.files.shared.map((share) => [share.subject, share.files.length])).toEqual([['漫画-s1', 3]]);
  });

  // The two snacks tell apart finding no address from finding some that all yield nothing. In the
  // second case one download answers null and the data address has no comma, so it can't be split
  // into type and bytes.
  test.each([
    ['no pictures at all', [card('p.html', '<p>没有图</p>')], '漫画分页中还没有可导出的图片'],
    ['every page skipped', [card('p.html', '<img src="https://h/missing.png"><img src="data:image/png;base64">')], '漫画图片下载失败，请稍后重试'],
  ])('%s: a snack and no share', async (_name, cards, snack) => {
    const k = kit();
    await exportComicImages(cards, 's1', k.deps);
    expect([k.snacks, k.files.shared]).toEqual([[snack], []]);
  });

  test('a failing download stops the export; pages written stay unshared', async () => {
    const k = kit({ 'https://h/1.png': { bytes: pngBytes, mimeType: 'image/png' }, 'https://h/2.png': new Error('请求超时（30 秒）') });
    await expect(exportComicImages([card('p.html', '<img src="https://h/1.png"><img src="https://h/2.png">')], 's1', k.deps)).rejects.toThrow('请求超时');
    // Pages are handled one at a time, so the first is already written when the second download
    // throws. The error leaves the loop before the share call, hence one file and no share.
    expect([k.files.files.size, k.files.shared.length]).toEqual([1, 0]);
  });
});
