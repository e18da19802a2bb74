/*
 * Runs the image store on in-memory files and checks how media ids become file names, when paths
 * become known and which failures reach the caller. The store is one shared instance, so each test
 * needs both new files and a reset: names remembered from an earlier test would otherwise stand
 * for files that are gone. Loads and saves go through a folder listing that is read once and then
 * extended by each save.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../platform';
import type { MemoryImageFiles } from '../platform/image_files';
import { LocalImageStore, safeImageFileName } from './local_image_store';

let files: MemoryImageFiles;
const store = LocalImageStore.instance;

beforeEach(() => {
  ({ imageFiles: files } = useTestPlatform());
  store.resetForTesting();
});

// Slashes become "_", so "../../etc" turns into one plain name; only a result made of nothing but
// dots is refused.
test.each([
  ['a/b:c', 'a_b_c'],
  ['../../etc', '.._.._etc'],
  ['ok-1_2.png', 'ok-1_2.png'],
  ['图片', '__'],
  ['..', null],
  ['.', null],
])('safeImageFileName(%j) = %j', (vid, expected) => {
  expect(safeImageFileName(vid)).toBe(expected);
});

test('files stay inside chat_images; a dots-only id is refused', async () => {
  await store.save('a/b:c', new Uint8Array([7]));
  expect([...files.files.keys()]).toEqual(['chat_images/a_b_c']);
  expect(await store.load('a/b:c')).toEqual(new Uint8Array([7]));
  await expect(store.save('..', new Uint8Array([1]))).rejects.toThrow('无效的图片 ID');
  expect(await store.load('..')).toBeNull();
  expect(store.pathSync('..')).toBeNull();
});

test('pathSync knows nothing until an operation has found the folder', async () => {
  // Placed without the store knowing: pathSync answers null until load('other') reads the listing,
  // even though that load finds no file itself.
  files.files.set('chat_images/v1', new Uint8Array([1]));
  expect(store.pathSync('v1')).toBeNull();
  await store.load('other');
  expect(store.pathSync('v1')).toBe('memory://documents/chat_images/v1');
  expect(store.pathSync('missing')).toBeNull();
});

test('downloadAndSave keeps a good download, skips an existing file and ignores failures', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Uint8Array([9, 9]), { status: 200 }));
  await store.downloadAndSave('v2', 'http://h/v2');
  expect(await store.load('v2')).toEqual(new Uint8Array([9, 9]));
  // The name is already listed, so this call returns before any request is made.
  await store.downloadAndSave('v2', 'http://h/v2');
  expect(fetchSpy).toHaveBeenCalledTimes(1);
  fetchSpy.mockResolvedValueOnce(new Response('gone', { status: 404 }));
  await store.downloadAndSave('v3', 'http://h/v3');
  fetchSpy.mockRejectedValueOnce(new TypeError('offline'));
  await expect(store.downloadAndSave('v4', 'http://h/v4')).resolves.toBeUndefined();
  expect(await store.load('v3')).toBeNull();
  // A failed write rejects a direct save, while downloadAndSave swallows its failures.
  files.failing = true;
  await expect(store.save('v5', new Uint8Array([1]))).rejects.toThrow('storage full');
});
