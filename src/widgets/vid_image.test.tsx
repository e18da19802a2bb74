// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, expect, test, vi , type MockInstance } from 'vitest';
import { useTestPlatform } from '../platform';
import type { MemoryImageFiles } from '../platform/image_files';
import { LocalImageStore } from '../services/local_image_store';
import { TaskClient } from '../services/task_client';
import { VidImage } from './vid_image';

let submit: MockInstance<typeof TaskClient.submit>;
let files: MemoryImageFiles;

beforeEach(() => {
  ({ imageFiles: files } = useTestPlatform());
  LocalImageStore.instance.resetForTesting();
  // Recorded addresses live in a module-level map that outlasts a render, so one test's address
  // would otherwise answer for the same media id in another.
  VidImage.resetForTesting();
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
  // jsdom has no object URLs and never loads images; the tests fire load and error themselves.
  URL.createObjectURL = vi.fn(() => 'blob:local');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
});

/**
 * The wait has to outlast an animation frame as well as pending promises, because the retry after
 * an error is scheduled with requestAnimationFrame.
 */
const flush = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
});
const image = () => screen.getByTestId('vid-image') as HTMLImageElement;

test('an image stored on the device shows without asking the service', async () => {
  files.files.set('chat_images/v_local', new Uint8Array([1, 2]));
  render(<VidImage vid="v_local" />);
  await flush();
  expect(image().dataset.source).toBe('local');
  expect(image().getAttribute('src')).toBe('blob:local');
  expect(submit).not.toHaveBeenCalled();
  expect(VidImage.getLocalPath('v_local')).toBe('memory://documents/chat_images/v_local');
});

test('a broken address is resolved once more, then shows the grey error box', async () => {
  // Recorded before rendering, so the first lookup never reaches the service and the single submit
  // counted below belongs to the retry.
  VidImage.putCache('v_b', 'http://h/broken-1');
  submit.mockResolvedValue({ url: 'http://h/broken-2' });
  render(<VidImage vid="v_b" width={120} />);
  await flush();
  expect(image().getAttribute('src')).toBe('http://h/broken-1');
  expect(screen.getByTestId('vid-image-loading')).toBeTruthy();
  // The first error drops broken-1 from the cache and flips `retried` to true; that reruns the
  // lookup effect, which now finds no known address and asks the service.
  fireEvent.error(image());
  await flush();
  expect(submit).toHaveBeenCalledTimes(1);
  expect(submit.mock.calls[0]!.slice(0, 2)).toEqual(['get_file_url', { vid: 'v_b' }]);
  expect(image().getAttribute('src')).toBe('http://h/broken-2');
  // With `retried` already true, this error sets `failed` directly and starts no further lookup.
  fireEvent.error(image());
  await flush();
  expect(screen.getByTestId('vid-image-error')).toBeTruthy();
  expect(submit).toHaveBeenCalledTimes(1);
});

test('no address shows the error box; the next media id starts afresh and a load shows the image', async () => {
  submit.mockResolvedValueOnce({});
  const view = render(<VidImage vid="v_none" />);
  await flush();
  expect(screen.getByTestId('vid-image-error')).toBeTruthy();
  submit.mockResolvedValueOnce({ url: 'http://h/ok.png' });
  // Rerendering keeps the same component instance, so this checks that the failed state held for
  // v_none is replaced when the id changes.
  view.rerender(<VidImage vid="v_ok" />);
  await flush();
  fireEvent.load(image());
  expect(screen.queryByTestId('vid-image-loading')).toBeNull();
  expect(VidImage.getCachedUrl('v_ok')).toBe('http://h/ok.png');
});

test('putCache ignores an empty address', () => {
  // Without the guard an empty string would be stored and returned, since `??` replaces only null
  // and undefined.
  VidImage.putCache('v', '');
  expect(VidImage.getCachedUrl('v')).toBeNull();
});
