/*
 * Runs the page state against fake ports and checks what it tells the outside world. The ports
 * write their calls into one log, apart from the delete question, so the tests can compare the
 * order of effects as well as their content. Work actions such as likes are recorded in a list of
 * their own. A test can swap single ports to play a refusal, a failure or a cancelled question.
 */
import { expect, test } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { recordingFeedItemActionPorts } from './feed_item_action_test_kit';
import { PublicationFeedPageState, type PublicationPagePorts } from './publication_feed_page_state';

/**
 * A zero-delay timer runs after the promise callbacks already queued, which lets the reload that
 * start() leaves unawaited finish against these immediate fakes.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Rewire = (ports: PublicationPagePorts) => PublicationPagePorts;

function page(item: JsonMap, options: { userId?: string; ports?: Rewire; onOpenCreatorSession?: (id: string) => void } = {}) {
  const log: string[] = [];
  const actions = recordingFeedItemActionPorts();
  const rewire = options.ports ?? ((ports) => ports);
  const ports = rewire({
    actions: actions.ports,
    // The comma expression logs the call and then answers with the reply. Its owner 1001 matches
    // the default user, and its 50 likes differ from the given item's count.
    getPublicationDetail: async (id) => (log.push(`detail:${id}`), { item: { publication_id: id, owner_user_id: '1001', like_count: 50 } }),
    trackContentEvent: async (event, _id, scene) => void log.push(`track:${event}:${scene}`),
    deletePublication: async () => void log.push('delete'),
    confirmDelete: async () => true,
    showSnack: (message) => void log.push(`snack:${message}`),
    openCreatorSession: (id) => (log.push(`session:${id}`), true),
    openRemixSession: (remix) => (log.push(`remix-session:${String(remix.session_id)}`), true),
    openPublicationPage: async (opened) => void log.push(`page:${String(opened.publication_id)}`),
    pop: (result) => (log.push(`pop:${String(result)}`), true),
  });
  const state = new PublicationFeedPageState(ports, { item, userId: options.userId ?? '1001', scene: 'discovery', onOpenCreatorSession: options.onOpenCreatorSession });
  return { state, log, actionCalls: actions.calls };
}

test('the page tracks its visit and replaces its copy by the reloaded item, whatever was changed before', async () => {
  const given: JsonMap = { publication_id: 'p', like_count: 1 };
  const { state, log, actionCalls } = page(given);
  state.start();
  await state.actions.toggleLike(state.currentItem);
  await flush();
  expect(log.slice(0, 3)).toEqual(['track:view_start:discovery_detail', 'track:open:discovery_detail', 'detail:p']);
  // The count is the reply's 50, not the liked copy's, and the whole reply is kept under
  // _publication_detail.
  expect(state.getSnapshot().item).toMatchObject({ like_count: 50, _publication_detail: { item: { publication_id: 'p' } } });
  // The like went to the page's own copy, so the opener's map keeps its values.
  expect(given).toEqual({ publication_id: 'p', like_count: 1 });
  expect(actionCalls).toEqual(['like:true']);
  // The given item has no owner; authorship is known only from the reloaded one.
  expect(state.getSnapshot().isAuthor).toBe(true);
  state.reportEngagement(1200, 3, true);
  expect(log.at(-1)).toBe('track:engagement:discovery_play');
});

test('a guest and a work without id are not tracked; without id nothing is reloaded', async () => {
  const guest = page({ publication_id: 'p' }, { userId: '' });
  guest.state.start();
  await flush();
  // An empty user id stops the tracking but not the reload.
  expect(guest.log).toEqual(['detail:p']);
  const none = page({});
  none.state.start();
  await none.state.actions.toggleLike(none.state.currentItem);
  await flush();
  expect(none.log).toEqual([]);
  expect(none.actionCalls).toEqual([]);
});

// A game has no content id fallback, unlike a novel or comic. The page pops only after a session
// was opened; a refusal shows a message and leaves the page in place.
test.each([
  { name: 'a game without a creator session', item: { content_type: 'game', content_id: 'g' }, expected: ['snack:未找到对应的创作会话'] },
  { name: 'a novel falls back to its content id', item: { content_type: 'novel', content_id: 's_novel' }, expected: ['session:s_novel', 'pop:undefined'] },
  { name: 'a session nobody can open', item: { creator_session_id: ' s1 ' }, refuse: true, expected: ['snack:暂时无法前往创作会话'] },
])('edit: $name', ({ item, refuse, expected }) => {
  const { state, log } = page(item, { ports: (ports) => (refuse ? { ...ports, openCreatorSession: () => false } : ports) });
  state.openCreatorSession();
  expect(log).toEqual(expected);
});

test('delete pops with true; a failure keeps the page and enables the menu again; cancel does nothing', async () => {
  const done = page({ publication_id: 'p' });
  await done.state.confirmDelete();
  // The pop comes before the message, and its true result tells the opener that the work is gone.
  expect(done.log).toEqual(['delete', 'pop:true', 'snack:作品已永久删除']);

  const failed = page({ publication_id: 'p' }, { ports: (ports) => ({ ...ports, deletePublication: () => Promise.reject(new Error('只能操作自己的作品')) }) });
  const running = failed.state.confirmDelete();
  await flush();
  await running;
  expect(failed.log).toEqual(['snack:删除失败：只能操作自己的作品']);
  // The flag has to fall back after a failure, because confirmDelete returns at once while it is
  // set.
  expect(failed.state.getSnapshot().deleting).toBe(false);

  const cancelled = page({ publication_id: 'p' }, { ports: (ports) => ({ ...ports, confirmDelete: async () => false }) });
  await cancelled.state.confirmDelete();
  expect(cancelled.log).toEqual([]);
});
