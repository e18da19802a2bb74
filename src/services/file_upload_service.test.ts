/*
 * Runs both kinds of upload against a fake transport that records what was sent and answers with
 * the replies a test supplies. Each test starts on a fresh platform with a stored token. The
 * progress arrays pin the order of steps: a 0 from the service, the transport's own reports, then
 * a closing 1 once the reply has proved good.
 */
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
  // The capital letters and the trailing space do not hide the video ending.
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
  // The first 0 comes before sending, the next 0, 0.4 and 1 from the transport, and the last 1
  // after the reply is decoded.
  expect(progress).toEqual([0, 0, 0.4, 1, 1]);
});

test('an avatar upload is not static', async () => {
  await FileUploadService.uploadAvatar(new Uint8Array([1]), 'me.jpg');
  expect(uploads.uploads[0]!.url.endsWith('/file/upload?persist=false')).toBe(true);
});

// Two checks are covered: a status other than 200 gives the HTTP message, and a 200 without an
// object under "data" gives the other one. Both carry the raw reply text.
test.each([
  [{ status: 500, text: 'boom' }, 'media', '素材上传失败 HTTP 500: boom'],
  [{ status: 401, text: '{"message":"x"}' }, 'avatar', '头像上传失败 HTTP 401: {"message":"x"}'],
  [{ status: 200, text: '{"data":"text"}' }, 'avatar', '头像上传响应异常：{"data":"text"}'],
  [{ status: 200, text: 'not json' }, 'media', '素材上传响应异常：not json'],
])('reply %j of a %s upload fails with %j; no progress follows the sending', async (reply, kind, message) => {
  uploads.replies.push(reply);
  const progress: number[] = [];
  const call =
    kind === 'media' ? FileUploadService.uploadMedia(new Uint8Array([1]), 'a.png', (p) => progress.push(p)) : FileUploadService.uploadAvatar(new Uint8Array([1]), 'a.png');
  await expect(call).rejects.toThrow(message);
  // The sending's own steps only: the final 1.0 of a stored file never comes.
  if (kind === 'media') expect(progress).toEqual([0, 0, 0.4, 1]);
});

// An attachment tile reads progress 1 during the upload as "正在确认": the body is all sent and
// the reply is awaited. Only a good reply reports 1.0 once more, as the end of the upload.
test.each([
  [{ status: 200, text: '{"data":{"vid":"v2","url":"http://files/v2"}}' }, [0, 0, 0.4, 1, 1]],
  [{ status: 500, text: 'boom' }, [0, 0, 0.4, 1]],
])('with the body all sent, progress stays at 1 while reply %j is awaited, then reads %j', async (reply, final) => {
  let answer!: (value: typeof reply) => void;
  // The test settles this reply itself, which holds the upload between the last sent byte and the
  // answer.
  uploads.replies.push(new Promise((resolve) => (answer = resolve)));
  const progress: number[] = [];
  const call = FileUploadService.uploadMedia(new Uint8Array([1]), 'a.png', (p) => progress.push(p));
  // Both outcomes become text at once, so a rejection is already handled when it occurs and not
  // only at the later await.
  const outcome = call.then(
    () => 'stored',
    () => 'failed',
  );
  // The token and headers are awaited before sending, so the reports arrive some time after the
  // call returns.
  await expect.poll(() => progress.length).toBe(4);
  // Gives a closing 1 that came too early the time to show up.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(progress).toEqual([0, 0, 0.4, 1]);
  answer(reply);
  expect(await outcome).toBe(reply.status === 200 ? 'stored' : 'failed');
  expect(progress).toEqual(final);
});

test('without a stored token nothing is sent', async () => {
  // Replaces the platform from beforeEach, and with it the stored token.
  useTestPlatform();
  await expect(FileUploadService.uploadAvatar(new Uint8Array([1]), 'a.png')).rejects.toThrow('未登录');
});
