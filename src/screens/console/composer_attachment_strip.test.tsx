// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { attachmentStatusText } from './composer_attachment_strip';

// Each row is spread over a 1536-byte draft. The size shows only once uploaded, as 1536 / 1024 =
// 1.5 KB; progress 0.424 rounds to 42%.
test.each([
  [{ status: 'queued', progress: 0 }, '等待上传'],
  [{ status: 'uploading', progress: 0.424 }, '上传 42%'],
  [{ status: 'uploading', progress: 1 }, '正在确认'],
  [{ status: 'uploaded', progress: 1 }, '1.5 KB · 已上传'],
  [{ status: 'failed', progress: 0.3 }, '上传失败'],
] as const)('a tile of %j reads %s', (draft, text) => {
  expect(attachmentStatusText({ ...draft, bytes: new Uint8Array(1536) })).toBe(text);
});
