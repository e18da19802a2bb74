/*
 * Drives CoverPreviewState through fake ports and checks, mostly by an ordered log, which outside
 * calls it makes and when. A rig holds the state together with levers for the moments a real web
 * view would decide: its ready message, the eviction of its lease and the end of the capture
 * delay. Tests start the state, flush pending promises, pull a lever and compare the log and the
 * snapshot. No real timer runs, so a capture happens only when a test elapses the delay or the
 * lease is lost.
 */
import { expect, test } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import type { WebViewController, WebViewLease } from '../../platform/webview';
import { CoverPreviewState, type CoverPreviewPorts } from './cover_preview_state';

/**
 * Runs 20 rounds of microtasks, enough for the chained awaits of a load or a capture to settle. A
 * longer chain in the state would need more rounds here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

interface Rig {
  state: CoverPreviewState;
  log: string[];
  ready: () => void;
  evict: () => Promise<void> | undefined;
  elapse: () => void;
  frames: Map<string, string>;
}

/**
 * Builds fresh ports for each state; passing the frames of an earlier rig makes both share one
 * snapshot cache.
 */
function rig(item: JsonMap, options: { capture?: boolean; liveFallback?: boolean; frames?: Map<string, string> } = {}): Rig {
  const log: string[] = [];
  const frames = options.frames ?? new Map<string, string>();
  let onReady: (message: string) => void = () => {};
  let onEvicted: (lease: WebViewLease) => Promise<void> | undefined = () => undefined;
  let lease: WebViewLease | null = null;
  let elapse = () => {};
  const ports: CoverPreviewPorts = {
    acquireLease: async (owner, priority, wait, _needed, evicted) => {
      log.push(`lease:${owner}:${priority}:${wait}`);
      onEvicted = evicted;
      // Logs only the first release while the lease is active, so a repeated release, or one after
      // eviction, leaves no line.
      const held = { active: true, release: () => (held.active && log.push('release'), (held.active = false)) };
      lease = held as unknown as WebViewLease;
      return lease;
    },
    createController: (background, ready) => {
      log.push(`controller:${background}`);
      onReady = ready;
      return { identifier: 1 } as unknown as WebViewController;
    },
    loadPreview: async (_c, _bg, _landscape, url) => void log.push(`load:${url}`),
    retire: () => void log.push('retire'),
    playableUrl: async (gameId) => (log.push(`play:${gameId}`), `https://play.test/${gameId}`),
    snapshotKey: (entry) => `${String(entry.publication_id)}_v${String(entry.version ?? 0)}`,
    readSnapshot: async (key) => frames.get(key) ?? null,
    captureSnapshot: async (_c, key) => {
      log.push(`capture:${key}`);
      frames.set(key, `blob:${key}`);
      return `blob:${key}`;
    },
    // Ends either by elapse() or by the released promise, which lets a test tell a capture after
    // the full delay from one that was cut short.
    waitOrRelease: (_ms, released) => new Promise((resolve) => ((elapse = resolve), void released.then(resolve))),
    log: (line) => void log.push(line),
  };
  const state = new CoverPreviewState(ports, { item, liveFallback: options.liveFallback ?? true, capture: options.capture ?? true });
  return {
    state,
    log,
    ready: () => onReady('ready'),
    // Marks the lease inactive before calling back, which is why the logs of evicted covers hold
    // no 'release' line.
    evict: () => {
      const held = lease as unknown as { active: boolean };
      held.active = false;
      return onEvicted(lease!);
    },
    elapse: () => elapse(),
    frames,
  };
}

const comic = { publication_id: 'pub_c', content_type: 'comic', version: 1, showcase_media: [{ type: 'comic_reader', url: 'https://r.test/c' }] };

// The empty log proves that neither item asked for a play address, a lease or a controller.
test('a novel without pictures and a work with a cover never go live', async () => {
  for (const item of [{ publication_id: 'n', content_type: 'novel' }, { ...comic, cover_url: 'https://x/c.png' }]) {
    const r = rig(item);
    r.state.start();
    await flush();
    expect(r.log).toEqual([]);
  }
});

// The first three log lines belong to loading, so slice(3) starts at the capture. The order after
// that matters: the frame is taken while the web view is still leased, then the lease goes back,
// then the controller is retired.
test('a comic shows its reader on paper, is captured 2 s after ready and gives its lease back; a second card of the key shows the frame', async () => {
  const r = rig(comic);
  r.state.start();
  await flush();
  expect(r.log).toEqual(['lease:publication-cover:pub_c:10:true', 'controller:#F8F4EA', 'load:https://r.test/c']);
  expect(r.state.getSnapshot()).toMatchObject({ ready: false, snapshotUrl: null });
  r.ready();
  expect(r.state.getSnapshot().ready).toBe(true);
  await flush();
  expect(r.log).not.toContain('capture:pub_c_v1');
  r.elapse();
  await flush();
  expect(r.log.slice(3)).toEqual(['capture:pub_c_v1', 'release', 'retire']);
  expect(r.state.getSnapshot()).toMatchObject({ snapshotUrl: 'blob:pub_c_v1', controller: null });

  // The second rig finds pub_c_v1 in the shared frames. Reading the cache is not logged, so an
  // empty log means no web view was asked for.
  const second = rig(comic, { frames: r.frames });
  second.state.start();
  await flush();
  expect(second.log).toEqual([]);
  expect(second.state.getSnapshot().snapshotUrl).toBe('blob:pub_c_v1');
});

// The update arrives while the first load is still awaiting and holds no lease or controller yet;
// a second set of lines in the log would mean the work was loaded twice.
test.each([
  ['a comic', comic, true, ['lease:publication-cover:pub_c:10:true', 'controller:#F8F4EA', 'load:https://r.test/c']],
  ['a game', { publication_id: 'pub_g', content_type: 'game', content_id: 'g1' }, false, ['play:g1', 'lease:publication-cover:pub_g:5:false', 'controller:#000000', 'load:https://play.test/g1']],
])('%s mounted as the card mounts it (started, then told the same inputs) loads once', async (_name, item, capture, once) => {
  const r = rig(item, { capture });
  r.state.start();
  r.state.update({ item, liveFallback: true, capture });
  await flush();
  expect(r.log).toEqual(once);
});

test('without capture a game goes live on black at priority 5 and stays; a new version drops it and loads again', async () => {
  const game = { publication_id: 'pub_g', content_type: 'game', content_id: 'g1', version: 1 };
  const r = rig(game, { capture: false });
  r.state.start();
  await flush();
  r.ready();
  await flush();
  expect(r.log).toEqual(['play:g1', 'lease:publication-cover:pub_g:5:false', 'controller:#000000', 'load:https://play.test/g1']);
  // The title is not among the compared keys, so the log stays at its 4 lines; the change to
  // version 2 below starts over.
  r.state.update({ item: { ...game, title: 'new title' }, liveFallback: true, capture: false });
  await flush();
  expect(r.log).toHaveLength(4);
  r.state.update({ item: { ...game, version: 2 }, liveFallback: true, capture: false });
  await flush();
  expect(r.log.slice(4)).toEqual(['release', 'retire', 'play:g1', 'lease:publication-cover:pub_g:5:false', 'controller:#000000', 'load:https://play.test/g1']);
});

// Neither case elapses the delay: the late one is captured because eviction itself ends the wait.
test('evicted before ready: the placeholder and no capture; evicted after ready: captured at once', async () => {
  const early = rig(comic);
  early.state.start();
  await flush();
  await early.evict();
  await flush();
  expect(early.log.slice(3)).toEqual(['retire']);
  expect(early.state.getSnapshot()).toMatchObject({ controller: null, snapshotUrl: null });

  const late = rig(comic);
  late.state.start();
  await flush();
  late.ready();
  await flush();
  await late.evict();
  await flush();
  expect(late.log.slice(3)).toEqual(['capture:pub_c_v1', 'retire']);
  expect(late.state.getSnapshot().snapshotUrl).toBe('blob:pub_c_v1');
});

test('a game without a content id asks for no play address', async () => {
  const r = rig({ publication_id: 'pub_x', content_type: 'game' });
  r.state.start();
  await flush();
  expect(r.log).toEqual([]);
});
