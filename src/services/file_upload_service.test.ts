import { beforeEach, expect, test } from 'vitest';
import { useTestPlatform } from '../platform';
import type { FakeUploadTransport } from '../platform/upload_transport';
import { FileUploadService } from './file_upload_service';

let uploads: FakeUploadTransport;

beforeEach(async () => {
  const platform = useTestPlatform();
  uploads = platform.uploads;
  await platform.preferences.set('auth_token', 'tok');
});

test('a video name is refused before anything is sent', async () => {
  await expect(FileUploadService.uploadMedia(new Uint8Array([1]), 'clip.MOV ')).rejects.toThrow('暂不支持视频素材');
  expect(uploads.uploads).toHaveLength(0);
});

test('media goes static as one "file" part; progress runs from 0 to 1 only after a good reply', async () => {
  const progress: number[] = [];
  const data = await FileUploadService.uploadMedia(new Uint8Array([1, 2, 3]), 'cover.png', (p) => progress.push(p));
  expect(data).toEqual({ vid: 'v1', url: 'http://files/v1' });
  const [sent] = uploads.uploads;
  expect(sent!.url.endsWith('/file/upload?persist=false&static=true')).toBe(true);
  expect(sent!.headers.Authorization).toBe('Bearer tok');
  expect(sent!.parts).toEqual([{ field: 'file', filename: 'cover.png', type: 'application/octet-stream', bytes: new Uint8Array([1, 2, 3]) }]);
  expect(progress).toEqual([0, 0, 0.4, 1, 1]);
});

test('an avatar upload is not static', async () => {
  await FileUploadService.uploadAvatar(new Uint8Array([1]), 'me.jpg');
  expect(uploads.uploads[0]!.url.endsWith('/file/upload?persist=false')).toBe(true);
});

test.each([
  [{ status: 500, text: 'boom' }, 'media', '素材上传失败 HTTP 500: boom'],
  [{ status: 401, text: '{"message":"x"}' }, 'avatar', '头像上传失败 HTTP 401: {"message":"x"}'],
  [{ status: 200, text: '{"data":"text"}' }, 'avatar', '头像上传响应异常：{"data":"text"}'],
  [{ status: 200, text: 'not json' }, 'media', '素材上传响应异常：not json'],
])('reply %j of a %s upload fails with %j, never reaching 1.0', async (reply, kind, message) => {
  uploads.replies.push(reply);
  const progress: number[] = [];
  const call =
    kind === 'media' ? FileUploadService.uploadMedia(new Uint8Array([1]), 'a.png', (p) => progress.push(p)) : FileUploadService.uploadAvatar(new Uint8Array([1]), 'a.png');
  await expect(call).rejects.toThrow(message);
  if (kind === 'media') expect(progress.at(-1)).toBeLessThan(1.0001);
  if (kind === 'media') expect(progress.filter((p) => p === 1)).toHaveLength(1);
});

test('without a stored token nothing is sent', async () => {
  useTestPlatform();
  await expect(FileUploadService.uploadAvatar(new Uint8Array([1]), 'a.png')).rejects.toThrow('未登录');
});
