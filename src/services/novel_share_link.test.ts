/*
 * Checks how a share link is written, parsed, turned into shared text and resolved to a reader
 * address. Before each test the test platform is installed, the service host is fixed and
 * `TaskClient.submit` is replaced by a spy, so the lookups in `NovelShareLink` go through
 * `NovelService` and end at that spy. A test that needs a particular reply sets it before calling
 * the link, then checks both the result and what was asked of the server.
 */
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { setServiceHostForTesting } from '../config';
import { useTestPlatform } from '../platform';
import { formEncode, NovelShareLink } from './novel_share_link';
import { TaskClient } from './task_client';

let submit: MockInstance<typeof TaskClient.submit>;
beforeEach(() => {
  useTestPlatform();
  // The expected share addresses, and the check for an address on the service's own host, both
  // derive from this host and port.
  setServiceHostForTesting('127.0.0.1:9');
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
});

describe('the app link form', () => {
  // A literal plus has to become "%2B", since a bare one would read back as a space. Escaping
  // works on UTF-8 bytes, not characters: "雾" is the three bytes E9 9B BE and so gives three
  // escapes.
  test.each([
    ['a b+c', 'a+b%2Bc'],
    ['-._~', '-._~'],
    ['*!()\'', '%2A%21%28%29%27'],
    ['雾', '%E9%9B%BE'],
    ['http://h/r?x=1#c', 'http%3A%2F%2Fh%2Fr%3Fx%3D1%23c'],
  ])('form-encodes %j as %j', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  // "id" is written even when empty, while the other fields are left out when empty. The type is
  // also left out for "novel", which parsing fills in again.
  test.each([
    [{ id: '', publicationId: 'p1' }, 'tarnel://share/novel?id=&publication_id=p1'],
    [{ id: 's1', publicationId: '', type: 'novel', title: 'a b+c' }, 'tarnel://share/novel?id=s1&title=a+b%2Bc'],
    [
      { id: 's1', publicationId: 'p1', type: 'comic', title: '猫', version: 2, url: 'http://h/r', previewId: 'pv' },
      'tarnel://share/novel?id=s1&type=comic&publication_id=p1&title=%E7%8C%AB&version=2&url=http%3A%2F%2Fh%2Fr&preview_id=pv',
    ],
    [{ id: 's1', publicationId: '', version: 0 }, 'tarnel://share/novel?id=s1'],
  ])('encodes %j', (fields, text) => {
    const link = new NovelShareLink(fields);
    expect(link.encode()).toBe(text);
    const back = NovelShareLink.tryParse(text)!;
    // A version of 0 is not written, so it comes back as none.
    expect({ ...back }).toEqual({ ...link, version: link.version === 0 ? null : link.version });
  });

  // An absent type falls back to "novel", but one present and empty stays empty. "abc" is not an
  // integer and gives null, whereas 0 is kept here although `encode` would drop it.
  test.each([
    ['  tarnel://share/novel?id=s1  ', { id: 's1', type: 'novel', version: null }],
    ['tarnel://share/novel?id=s1&type=', { type: '' }],
    ['tarnel://share/novel?publication_id=p&version=abc', { publicationId: 'p', version: null }],
    ['tarnel://share/novel?publication_id=p&version=0', { version: 0 }],
  ])('parses %j', (text, expected) => {
    expect(NovelShareLink.tryParse(text)).toMatchObject(expected);
  });

  // A link needs at least one of the two ids, and the trimmed text must begin with the link
  // itself, so one quoted inside a sentence is refused.
  test.each(['tarnel://share/novel', 'tarnel://share/novel?id=&publication_id=', 'read tarnel://share/novel?id=s', 'tarnel://share/game?id=g'])(
    'gives none for %j',
    (text) => {
      expect(NovelShareLink.tryParse(text)).toBeNull();
    },
  );
});

describe('share address and text', () => {
  // The preview id wins over the publication id, and the carried address comes last. Ids are path
  // segments here, so a space is "%20" and not the "+" of the app link. In the second case the
  // title decides the label, so the comic type does not show.
  test.each([
    [{ id: 's', publicationId: 'p 1', previewId: 'v/1' }, 'http://127.0.0.1:9/share/work/preview/v%2F1', '来读这篇小说：http://127.0.0.1:9/share/work/preview/v%2F1'],
    [{ id: 's', publicationId: 'p 1', title: '雾港', type: 'comic' }, 'http://127.0.0.1:9/share/work/publication/p%201', '来读《雾港》：http://127.0.0.1:9/share/work/publication/p%201'],
    [{ id: 's', publicationId: '', url: 'http://h/r' }, 'http://h/r', '来读这篇小说：http://h/r'],
  ])('%j shares %s', async (fields, address, text) => {
    const link = new NovelShareLink(fields);
    expect(await link.resolveShareUrl()).toBe(address);
    expect(await link.resolveShareText()).toBe(text);
    expect(submit).not.toHaveBeenCalled();
  });

  test('without ids and address the server is asked; a failure leaves the label alone', async () => {
    // `lookUpReaderUrl` turns the rejection into an empty address, and the text then ends after
    // the label, without the colon.
    submit.mockRejectedValue(new Error('offline'));
    const link = new NovelShareLink({ id: 's', publicationId: '', type: 'comic' });
    expect(await link.resolveShareText()).toBe('来读这部漫画');
    // The empty publication id is left out of the payload instead of being sent as an empty
    // string.
    expect(submit.mock.calls[0]!.slice(0, 3)).toEqual(['get_published_novel', { session_id: 's', content_type: 'comic' }, { requireAuth: false }]);
  });
});

describe('resolving for reading', () => {
  test('an on-host address with a publication id needs no request', async () => {
    const link = new NovelShareLink({ id: 's', publicationId: 'p', url: 'http://127.0.0.1:9/api/v1/reader/p/index.html' });
    expect(await link.resolveForReading()).toEqual({ publicationId: 'p', readerUrl: 'http://127.0.0.1:9/api/v1/reader/p/index.html' });
    expect(submit).not.toHaveBeenCalled();
  });

  // Scheme, host and port must all equal the service's. "javascript:alert(1)" does parse as a URL,
  // so it is the scheme comparison that rejects it.
  test.each([
    ['another host', 'http://evil.test/api/v1/reader/p/index.html'],
    ['another scheme', 'https://127.0.0.1:9/api/v1/reader/p/index.html'],
    ['another port', 'http://127.0.0.1:10/r'],
    ['javascript', 'javascript:alert(1)'],
  ])('an address on %s is replaced by the one the server gives', async (_, url) => {
    submit.mockResolvedValue({ reader_url: 'http://127.0.0.1:9/r/p', publication: { publication_id: 'p' } });
    const link = new NovelShareLink({ id: '', publicationId: 'p', url });
    expect(await link.resolveForReading()).toEqual({ publicationId: 'p', readerUrl: 'http://127.0.0.1:9/r/p' });
    // With an empty session id the first lookup is skipped and the closing `lookUpReaderUrl` makes
    // the one request, so the publication id in the result is the link's own.
    expect(submit.mock.calls.map((call) => call[1])).toEqual([{ publication_id: 'p', content_type: 'novel' }]);
  });

  // One reply fills both gaps, which makes the second lookup unnecessary. The numeric id 7 comes
  // out as the text "7".
  test('a session-only link takes the publication id from the reply', async () => {
    submit.mockResolvedValue({ reader_url: 'http://127.0.0.1:9/r/p7', publication: { publication_id: 7 } });
    const link = new NovelShareLink({ id: 's', publicationId: '' });
    expect(await link.resolveForReading()).toEqual({ publicationId: '7', readerUrl: 'http://127.0.0.1:9/r/p7' });
    expect(submit).toHaveBeenCalledTimes(1);
  });

  test('nothing found after asking twice gives an empty address', async () => {
    // The rejected first request leaves both values empty, so the address is asked for once more.
    // That second reply is read for its reader address alone, and it has none.
    submit.mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce({ publication: 'none' });
    const link = new NovelShareLink({ id: 's', publicationId: '' });
    expect(await link.resolveForReading()).toEqual({ publicationId: '', readerUrl: '' });
    expect(submit).toHaveBeenCalledTimes(2);
  });
});
