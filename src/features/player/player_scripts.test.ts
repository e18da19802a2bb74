// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { consoleCaptureScript, engagementHookScript, storyLoadingOverlayScript } from './player_scripts';

// The scripts run in this test's window, as they would in a game page.
const page = window as unknown as Record<string, unknown>;
let posts: Record<string, unknown>[] = [];
/**
 * The capture script wraps console.log, so the original is kept to put back after each test.
 */
const originalLog = console.log;

beforeEach(() => {
  vi.useFakeTimers();
  posts = [];
  page.NalviBridge = { postMessage: (text: string) => posts.push(JSON.parse(text) as Record<string, unknown>) };
});
// The guards outlive a test because the window is shared. Left in place, they would make the next
// run of a script return at once.
afterEach(() => {
  vi.useRealTimers();
  console.log = originalLog;
  for (const guard of ['NalviBridge', '__NALVI_CONSOLE_HOOKED__', '__TARNEL_GAME_ENGAGEMENT_HOOKED__', '__TARNEL_STORY_LOADING_INSTALLED__']) delete page[guard];
  document.body.replaceChildren();
});

/**
 * Indirect eval runs the text in the global scope, as a page script would, without sight of this
 * module's variables.
 */
const run = (script: string) => (0, eval)(script) as unknown;

// The wrapper still calls the log function it replaced, so an empty one keeps the test output
// quiet. The image's error event does not bubble; it reaches the window only because the script
// listens in the capture phase.
test('console capture sends each line once, even when installed twice, and names failed resources', () => {
  console.log = () => {};
  run(consoleCaptureScript);
  run(consoleCaptureScript);
  console.log('score', 3, { best: 5 });
  const image = document.createElement('img');
  image.setAttribute('src', 'https://cdn.test/missing.png');
  document.body.appendChild(image);
  image.dispatchEvent(new Event('error'));
  expect(posts).toEqual([
    { action: 'console', level: 'log', msg: 'score 3 {"best":5}' },
    { action: 'console', level: 'error', msg: '[resource-load] IMG url=https://cdn.test/missing.png' },
  ]);
});

// Three mousedowns and one keydown share the first batch, and the later mousedown opens a second.
// Mousedown counts only where the window has no PointerEvent.
test('input is counted in batches of 750 ms', () => {
  run(engagementHookScript);
  run(engagementHookScript);
  for (let i = 0; i < 3; i += 1) window.dispatchEvent(new MouseEvent('mousedown'));
  window.dispatchEvent(new KeyboardEvent('keydown'));
  expect(posts).toEqual([]);
  vi.advanceTimersByTime(750);
  window.dispatchEvent(new MouseEvent('mousedown'));
  vi.advanceTimersByTime(750);
  expect(posts).toEqual([
    { action: 'content_interaction', interaction_count: 4 },
    { action: 'content_interaction', interaction_count: 1 },
  ]);
});

// A video with a source but no data is scheduled as soon as it is bound, and the delay is 220 ms:
// hidden at 219, visible one later.
test('the story overlay shows while a video with a source waits for data, and goes when it can play', () => {
  const video = document.createElement('video');
  video.setAttribute('src', 'https://media.test/a.webm');
  document.body.appendChild(video);
  run(storyLoadingOverlayScript);
  const overlay = document.getElementById('tarnel-story-loading')!;
  expect(overlay.querySelector('.spinner')!.getAttribute('aria-label')).toBe('加载中');
  vi.advanceTimersByTime(219);
  expect(overlay.getAttribute('data-visible')).not.toBe('true');
  vi.advanceTimersByTime(1);
  expect(overlay.getAttribute('data-visible')).toBe('true');
  video.dispatchEvent(new Event('canplay'));
  expect(overlay.getAttribute('data-visible')).toBe('false');
});

// The script returns before it creates its style or overlay.
test('a page with its own story loading element gets no second overlay', () => {
  const own = document.createElement('div');
  own.id = 'story-loading';
  document.body.appendChild(own);
  run(storyLoadingOverlayScript);
  expect(document.getElementById('tarnel-story-loading')).toBeNull();
});
