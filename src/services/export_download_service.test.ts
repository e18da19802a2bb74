import { afterEach, describe, expect, test, vi } from 'vitest';
import { standInForFile } from '../testing/stand_in';
import { ExportDownloadService } from './export_download_service';

const stand = standInForFile();
afterEach(() => vi.unstubAllGlobals());

describe('comic page downloads', () => {
  test('a picture of the service is read whole with its type', async () => {
    const image = await ExportDownloadService.fetchComicImage(`${stand.host.url}/api/v1/files/seed/comic_1.png`);
    expect(image?.mimeType).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature are the letters; byte 0 is 0x89 and is left out.
    expect([...image!.bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  test.each([
    ['a 404', () => `${stand.host.url}/api/v1/files/seed/missing_page.png`],
    ['a page that is not a picture', () => `${stand.host.url}/share/cocreation/cc_fog_r1`],
    ['an address that does not parse', () => 'comic/1.png'],
    ['a scheme other than http(s)', () => `file:///etc/passwd.png`],
  ])('%s is skipped', async (_name, address) => {
    expect(await ExportDownloadService.fetchComicImage(address())).toBeNull();
  });

  test('a host that is not the service is skipped without a request', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await ExportDownloadService.fetchComicImage('https://pictures.example.invalid/1.png')).toBeNull();
    // Hosts are compared as text, so localhost does not pass for 127.0.0.1.
    expect(await ExportDownloadService.fetchComicImage(`${stand.host.url.replace('127.0.0.1', 'localhost')}/files/seed/comic_1.png`)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  test('a picture over 20 MiB is skipped, a failed download throws', async () => {
    // The body holds only 8 bytes: the declared 21 MiB alone exceeds the limit, before anything is
    // read.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(8), { headers: { 'content-type': 'image/png', 'content-length': String(21 * 1024 * 1024) } }));
    expect(await ExportDownloadService.fetchComicImage(`${stand.host.url}/big.png`)).toBeNull();
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    // The timer has not fired, so the original error comes through rather than a TimeoutException.
    await expect(ExportDownloadService.fetchComicImage(`${stand.host.url}/x.png`)).rejects.toThrow('fetch failed');
  });
});
