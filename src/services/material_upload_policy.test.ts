/*
 * Checks that the text after the last point decides, once trimmed and lowercased: "archive.tar.ts"
 * is a video by "ts", "movie.mp4.txt" is not.
 */
import { expect, test } from 'vitest';
import { isVideoMaterialFilename } from './material_upload_policy';

test.each([
  ['Clip.MP4', true],
  ['  movie.mov  ', true],
  ['.mp4', true],
  ['archive.tar.ts', true],
  ['a.webm', true],
  ['video', false],
  ['movie.', false],
  ['clip.mp4x', false],
  ['movie.mp4.txt', false],
  ['photo.jpg', false],
  ['scan.png', false],
  ['notes.txt', false],
])('isVideoMaterialFilename(%j) is %s', (name, expected) => {
  expect(isVideoMaterialFilename(name)).toBe(expected);
});
