/*
 * Drives InAppBannerController through fake ports and fake timers, then checks which banners it
 * shows and which ports it calls. Chat and link events go to the listeners the controller
 * registered, pass through its chain of news and come out in `shown`, where `drain` reads and
 * dismisses them one by one. A test can replace single ports before the controller is built.
 * Events may be sent only after `started` has resolved, because the controller subscribes after it
 * has read the stored user id. The current controller is shared by the helpers and is stopped
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import type { ChatEvent } from './chat_events';
import { bannerAccents, InAppBannerController, type BannerPorts } from './in_app_banner_controller';
import { ChatMessage } from './message_store';
import { WsEvent } from './ws_service';

/**
 * This stands in for the profile cache and is shared by the tests, so one that adds a name must
 * remove it again. 1009 is left out to serve as the sender not yet loaded.
 */
const names: Record<string, string> = { '1003': '陈一格', '1006': '何夕', '1007': '江南' };

type Rewire = (ports: BannerPorts) => BannerPorts;

/**
 * The controller gets whatever `rewire` returns. A port replaced there no longer writes to `calls`
 * or `loads` unless the replacement does so itself.
 */
function fake(rewire: Rewire) {
  const chat = new Set<(event: ChatEvent) => void>();
  const ws = new Set<(event: WsEvent) => void>();
  const calls: string[] = [];
  const loads: string[] = [];
  const ports = rewire({
    clock: systemClock,
    storedUserId: async () => '1001',
    listenChat: (listener) => (chat.add(listener), () => void chat.delete(listener)),
    listenWs: (types, listener) => {
      // As the link does: the events of other types never reach the banners.
      const ofTypes = (event: WsEvent) => types.includes(event.type) && listener(event);
      // The wrapper is what gets stored, so the unsubscribe has to delete the wrapper too;
      // deleting `listener` would leave the subscription in place.
      ws.add(ofTypes);
      return () => void ws.delete(ofTypes);
    },
    isForeground: () => true,
    activeAgentSession: () => '',
    activeChatPeer: () => '',
    cachedName: (userId) => names[userId] ?? '',
    // The load is recorded but adds no name, so a title for an unknown peer falls back to the bare
    // id.
    ensureLoaded: async (userId) => void loads.push(userId),
    track: (eventType, publicationId) => calls.push(`track:${eventType}:${publicationId}`),
    openChat: (peerId) => calls.push(`chat:${peerId}`),
    openUser: (userId) => calls.push(`user:${userId}`),
    openCreatorSession: (sessionId) => calls.push(`session:${sessionId}`),
    openPublication: (publicationId) => calls.push(`publication:${publicationId}`),
  });
  return {
    ports,
    calls,
    loads,
    // By default the peer is the sender and the timestamp is 0, which the controller does not
    // compare with its start time. Fields given by the test override both.
    chat: (peerId: string, message: Partial<ChatMessage>) =>
      chat.forEach((listener) => listener({ peerId, message: Object.assign(new ChatMessage(), { senderId: peerId, timestamp: 0, ...message }) })),
    ws: (type: string, content: Record<string, unknown>) => ws.forEach((listener) => listener(new WsEvent(type, content, 1))),
  };
}

let controller: InAppBannerController;

async function started(rewire: Rewire = (ports) => ports, attach = true) {
  const made = fake(rewire);
  controller = new InAppBannerController(made.ports);
  await controller.start();
  if (attach) controller.attach();
  return made;
}

/** Every banner in order, each dismissed as soon as it is read, once the news has been handled. */
async function drain() {
  // Advancing by 0 ms lets pending promises run, so the chain can handle the news without moving
  // the clock towards the 700 ms follower wait.
  await vi.advanceTimersByTimeAsync(0);
  const seen: { title: string; body: string; accent: string; icon: string; tappable: boolean }[] = [];
  for (let shown = controller.shown.getSnapshot(); shown; shown = controller.shown.getSnapshot()) {
    const { title, body, accent, icon, onTap } = shown.payload;
    seen.push({ title, body, accent, icon, tappable: onTap !== null });
    // Dismissing pumps the queue synchronously, so the next snapshot is already the following
    // banner, or null when the queue is empty. Without this call the loop would never end.
    controller.dismiss(shown.id);
  }
  return seen;
}

beforeEach(() => {
  // The fake clock must be in place before a controller starts, since the start second and the
  // follower timer both come from the clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(async () => {
  await controller.stop();
  vi.useRealTimers();
});

/**
 * Message timestamps are compared in whole seconds, so this equals the start second the controller
 * computes from the frozen clock.
 */
const startSecond = Date.parse('2026-03-01T10:00:00Z') / 1000;

describe('chat banners', () => {
  test('news is shown one at a time in arrival order; the peer’s name comes from the cache', async () => {
    const news = await started();
    news.chat('1003', { content: '在吗' });
    news.chat('1009', { type: 'image', content: 'vid_1' });
    news.ws('agent_attention', { session_id: 's1', kind: 'completed' });
    expect((await drain()).map(({ title, body }) => [title, body])).toEqual([
      ['陈一格', '在吗'],
      ['1009', '[image]'],
      ['创作已完成', 'Agent 已完成本轮处理，点击查看结果'],
    ]);
    // Only the sender missing from the cache is loaded.
    expect(news.loads).toEqual(['1009']);
  });

  // The last two columns are the peer whose chat is open and the number of banners expected. An
  // open chat silences its own peer alone: with 1002 open, a card from 1003 still shows.
  test.each([
    ['stamped one second before the start', { timestamp: startSecond - 1 }, '1003', '', 0],
    ['stamped 0', { timestamp: 0 }, '1003', '', 1],
    ['the user’s own', { senderId: '1001' }, '1003', '', 0],
    ['from the open chat', {}, '1003', '1003', 0],
    ['an agent card from another peer', { type: 'agent_card', content: '{}' }, '1003', '1002', 1],
  ])('a message %s', async (_case, message, peerId, openPeer, banners) => {
    const news = await started((ports) => ({ ...ports, activeChatPeer: () => openPeer }));
    news.chat(peerId, message);
    const seen = await drain();
    expect(seen).toHaveLength(banners);
    if ('type' in message) expect(seen[0]!.body).toBe('[agent_card]');
  });

  test('a sender nobody has loaded is loaded first; news keeps its arrival order meanwhile', async () => {
    const loaded: string[] = [];
    let release = () => {};
    const news = await started((ports) => ({
      ...ports,
      ensureLoaded: (userId) => {
        loaded.push(userId);
        // The name has to be stored before the promise resolves, because the controller reads the
        // cache as soon as its wait ends.
        return new Promise((resolve) => (release = () => ((names[userId] = '沈默'), resolve())));
      },
    }));
    news.chat('1009', { content: '你好' });
    news.ws('agent_attention', { session_id: 's1', kind: 'completed' });
    // This lets the chain reach ensureLoaded, which is where `release` gets its real function;
    // called earlier, it would do nothing and the chain would stay blocked.
    await vi.advanceTimersByTimeAsync(0);
    // The agent news needs no profile, yet it is held behind the chat message because both take
    // turns in one chain.
    expect(controller.shown.getSnapshot()).toBeNull();
    release();
    expect((await drain()).map((banner) => banner.title)).toEqual(['沈默', '创作已完成']);
    expect(loaded).toEqual(['1009']);
    delete names['1009'];
  });

  test('news queued before a host is on screen shows as soon as one attaches', async () => {
    const news = await started((ports) => ports, false);
    news.chat('1003', { content: '早' });
    await vi.advanceTimersByTimeAsync(0);
    // The message has been handled and sits in the queue, but nothing is moved to the screen until
    // a host is attached.
    expect(controller.shown.getSnapshot()).toBeNull();
    controller.attach();
    expect((await drain()).map((banner) => banner.body)).toEqual(['早']);
  });
});

describe('agent call backs', () => {
  test.each([
    ['failed', { kind: 'failed' }, '创作失败', 'Agent 本轮处理失败，点击查看详情', bannerAccents.failed, 'sparkles'],
    ['awaiting the user', { kind: 'awaiting_user' }, '创作需要你的操作', 'Agent 正在等待你的确认或补充，点击继续创作', bannerAccents.attention, 'tap'],
    ['with its own texts', { kind: 'completed', title: '小游戏好了', body: '快来试玩' }, '小游戏好了', '快来试玩', bannerAccents.attention, 'sparkles'],
  ])('%s', async (_case, content, title, body, accent, icon) => {
    const news = await started();
    // The session id is trimmed before use, so the spaces neither hide the news nor count as part
    // of the id.
    news.ws('agent_attention', { session_id: ' s1 ', ...content });
    expect(await drain()).toEqual([{ title, body, accent, icon, tappable: true }]);
  });

  test.each([
    ['in the background', { isForeground: () => false }],
    ['for the session on screen', { activeAgentSession: () => 's1' }],
  ])('nothing shows %s', async (_case, overrides) => {
    const news = await started((ports) => ({ ...ports, ...overrides }));
    news.ws('agent_attention', { session_id: 's1', kind: 'completed' });
    expect(await drain()).toEqual([]);
  });
});

describe('follows and publications', () => {
  test('three follows 300 ms apart give one banner 700 ms after the last, naming the first', async () => {
    const news = await started();
    // The follows arrive at 0, 300 and 600 ms, each restarting the 700 ms timer, so it fires at
    // 1300. The loop ends at 900; 399 more gives 1299, still silent, and the last 1 ms brings the
    // banner. The count is of follow events, not of different people: 1006 appears twice and the
    // total is 3.
    for (const follower of ['1006', '1007', '1006']) {
      news.ws('user_followed', { user_id: follower });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(controller.shown.getSnapshot()).toBeNull();
    await vi.advanceTimersByTimeAsync(399);
    expect(controller.shown.getSnapshot()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const shown = controller.shown.getSnapshot()!;
    expect([shown.payload.title, shown.payload.body]).toEqual(['新粉丝', '何夕 等 3 人关注了你']);
    shown.payload.onTap!();
    expect(news.calls).toEqual(['user:1006']);
  });

  test('a slow profile does not split a burst: only the first follower is loaded, once the burst is over', async () => {
    const loads: string[] = [];
    const news = await started((ports) => ({ ...ports, ensureLoaded: (userId) => new Promise((resolve) => setTimeout(() => resolve(void loads.push(userId)), 900)) }));
    for (const follower of ['1006', '1007', '1006']) {
      news.ws('user_followed', { user_id: follower });
      await vi.advanceTimersByTimeAsync(300);
    }
    // The burst closes at 1300 ms and only then does the 900 ms load begin, ending at 2200. The
    // clock stands at 900 here, so this step reaches 2199, one short of the banner.
    await vi.advanceTimersByTimeAsync(400 + 899);
    expect([controller.shown.getSnapshot(), loads]).toEqual([null, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.shown.getSnapshot()!.payload.body).toBe('何夕 等 3 人关注了你');
    expect(loads).toEqual(['1006']);
  });

  test('a mutual follow is told at once and opens nothing', async () => {
    const news = await started();
    news.ws('mutual_follow_created', { user_id: '1006' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await drain()).toEqual([{ title: '已互相关注', body: '你和 何夕 已互相关注', accent: bannerAccents.follow, icon: 'personAdd', tappable: false }]);
  });

  test('a new work is tracked when shown and when tapped; one without an id only closes', async () => {
    const news = await started();
    news.ws('followed_author_published', { publication_id: 'p1', author_name: '周予安', title: '雾港来信', is_update: true });
    // With no fields the author and title fall back to fixed wording. The empty id also means no
    // tracking and a null onTap.
    news.ws('followed_author_published', {});
    await vi.advanceTimersByTimeAsync(0);
    const first = controller.shown.getSnapshot()!;
    expect([first.payload.title, first.payload.body]).toEqual(['周予安 更新了作品', '雾港来信']);
    // Tapping runs the action but does not close the banner, so the dismissal is a separate call.
    first.payload.onTap!();
    controller.dismiss(first.id);
    expect(await drain()).toEqual([{ title: '关注的作者 发布了新作品', body: '新作品', accent: bannerAccents.publication, icon: 'book', tappable: false }]);
    // The impression is sent while the news is handled, just before it is queued, and the click
    // before the work is opened. Both need a non-empty stored user id.
    expect(news.calls).toEqual(['track:notification_impression:p1', 'track:notification_click:p1', 'publication:p1']);
  });

  test('stop clears the screen and the burst; a stale dismissal changes nothing', async () => {
    const news = await started();
    news.chat('1003', { content: 'a' });
    await vi.advanceTimersByTimeAsync(0);
    const shown = controller.shown.getSnapshot()!;
    news.ws('user_followed', { user_id: '1006' });
    await controller.stop();
    // 1000 ms is past the 700 ms wait, so a follower timer that outlived stop would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    controller.dismiss(shown.id);
    expect(controller.shown.getSnapshot()).toBeNull();
  });
});
