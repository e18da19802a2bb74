/*
 * Drives the space's state through its public methods, with the server, routes, dialogs and feed
 * replaced by doubles, and checks what it did and what its snapshot shows. Routes, login
 * questions, snacks, logs, card events and balance updates land in one ordered list, so a case can
 * compare their order as well as their presence; feed movements go to a second list. A case swaps
 * single dependencies through a rewire function, applied before the state is built. An empty user
 * id makes the space a guest's, and a filled one a user's. Cases that depend on timers or frames
 * either wait for a short real timer, collect the frame callbacks or use fake time.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/store';
import { systemClock } from '../../platform/clock';
import { RecordingSystemBars } from '../../platform/system_bars';
import { nalviHomeFromJson, nalviNextCardFromJson } from '../../models/nalvi_models';
import type { JsonMap } from '../../models/value_readers';
import { FeedNavigationService } from '../../services/feed_navigation_service';
import { PointsInfo } from '../../services/points_service';
import { NalviDiscovery } from './nalvi_discovery';
import { NalviWorkbench } from './nalvi_workbench';
import { testObservations } from '../../testing/immersive_observations';
import { membershipTitle, nalviSummaryBody } from './home_texts';
import { loginReasons, NalviSpaceState, nextFailedText, type ArchiveRequest, type NalviSpaceDependencies } from './nalvi_space_state';

/** A space with recording doubles; `calls` lists what it opened, asked and showed, in order. */
function space(userId: string, rewire: (deps: NalviSpaceDependencies) => NalviSpaceDependencies = (deps) => deps) {
  const calls: string[] = [];
  const bars = new RecordingSystemBars();
  const balance = new Observable<number | null>(null);
  // The page resolves at once, so code that awaits a route goes on as if the page had been opened
  // and closed straight away.
  const route = (name: string) => () => {
    calls.push(`route:${name}`);
    return Promise.resolve();
  };
  const deps: NalviSpaceDependencies = {
    userId,
    clock: systemClock,
    // A zero timer stands in for the next frame, so whatever the state defers to a frame needs a
    // short wait before it can be checked.
    afterFrame: (callback) => setTimeout(callback, 0),
    systemBars: bars,
    routes: {
      login: route('login'),
      search: route('search'),
      archive: route('archive'),
      messages: route('messages'),
      profile: route('profile'),
      recharge: route('recharge'),
      // Session, message and preview flag are joined with colons, so empty parts leave adjacent
      // colons: a new session without a message reads creation:::false.
      creation: (request) => {
        calls.push(`creation:${request.sessionId}:${request.initialMessage}:${request.initialPreview}`);
        return Promise.resolve();
      },
      popToSpace: () => calls.push('pop'),
    },
    askLogin: (reason) => {
      calls.push(`ask:${reason}`);
      return Promise.resolve(true);
    },
    // The added exclamation mark shows that the text coming back from the question is what gets
    // sent on, not the one that went in.
    askRemixDirection: (text) => Promise.resolve(`${text}!`),
    showSnack: (text) => calls.push(`snack:${text}`),
    log: (category, message, data) => calls.push(`log:${message}:${JSON.stringify(data)}`),
    // Rejects by default, so a case about a successful next suggestion has to replace it.
    nextCard: () => Promise.reject(new Error('no card')),
    getHome: () => Promise.resolve(nalviHomeFromJson({})),
    trackEvent: (eventType, payload) => {
      calls.push(`track:${eventType}:${String(payload.card_id)}`);
      return Promise.resolve();
    },
    createRemix: () => Promise.resolve({ status: 'ready', session_id: 's_new' }),
    getPoints: () => Promise.resolve(PointsInfo.fromJson({ balance: 120 })),
    // Records the value and also feeds the observable given as liveBalance, so a balance that the
    // state sets comes back to it through the same channel as one changed elsewhere.
    setBalance: (value) => {
      calls.push(`balance:${value}`);
      balance.set(value);
    },
    liveBalance: balance,
    workbench: new NalviWorkbench({ clock: systemClock, getSessions: () => Promise.resolve([]), runtimeStatus: () => Promise.resolve({}) }),
    discovery: new NalviDiscovery({
      userId,
      listRecommendFeed: () => Promise.resolve({ items: [] }),
      listFeatured: () => Promise.resolve([]),
      getGamePlayUrl: () => Promise.resolve({}),
      resolvePlayableUrl: () => '',
    }),
    observations: testObservations(userId).observations,
    unread: { chatUnreadTotal: 0, subscribe: () => () => {} },
    feedNavigation: new FeedNavigationService(),
  };
  const state = new NalviSpaceState(rewire(deps));
  const feed: string[] = [];
  state.feedController.nextHook = () => feed.push('next');
  // Plays the part of the feed: opening a work reports it back as the item on screen, with the
  // description d, before the promise resolves. A case that expects a card's reason as the message
  // therefore also shows that this description did not replace it.
  state.feedController.openHook = (id) => {
    feed.push(`open:${id}`);
    state.onImmersiveItemChanged({ publication_id: id, title: id, description: 'd' });
    return Promise.resolve(true);
  };
  return { state, calls, feed, bars, balance };
}

describe('the space for a guest', () => {
  // The default dialog answers yes, and the login page opens, but the messages page does not
  // follow even so. Search opens without a question.
  it('starts immersive; gated actions ask, open login, and never run; search is not gated', async () => {
    const { state, calls } = space('');
    expect(state.getSnapshot().mode).toBe('immersive');
    await state.openMessages();
    await state.openSearch();
    expect(calls).toEqual([`ask:${loginReasons.messages}`, 'route:login', 'route:search']);
  });

  it('declining the dialog does nothing; next moves the feed without asking the server', async () => {
    // The counter goes up as a side effect of building the error, so asked stays 0 only if
    // nextCard is never called.
    let asked = 0;
    const { state, calls, feed } = space('', (deps) => ({ ...deps, askLogin: () => Promise.resolve(false), nextCard: () => Promise.reject(new Error(String((asked += 1)))) }));
    await state.openProfile();
    await state.handleNextNalvi();
    expect([calls, feed, asked, state.getSnapshot().nextNalviLoading]).toEqual([[], ['next'], 0, false]);
  });
});

describe("the home's first load", () => {
  type Step = 'start' | 'feed item' | 'work drawn' | 'frame' | 'open home' | 'dispose';
  // The numbers are running totals of feed requests, read after each step. For the first guest, an
  // early frame with no work drawn loads nothing, two drawn works followed by one frame load once,
  // and opening the home later adds no request. Opening the home first loads at once, and the
  // later frame adds nothing.
  it.each<[string, string, Step[], number[]]>([
    ['a guest, on the feed', '', ['start', 'feed item', 'frame', 'work drawn', 'work drawn', 'frame', 'open home'], [0, 0, 0, 0, 0, 1, 1]],
    ['a guest who opens the home first', '', ['start', 'open home', 'work drawn', 'frame'], [0, 1, 1, 1]],
    ['a guest who leaves before the frame', '', ['start', 'work drawn', 'dispose', 'frame'], [0, 0, 0, 0]],
    ['a user', '1001', ['start', 'work drawn', 'frame'], [1, 1, 1]],
  ])("%s: the home's lists load once, after the feed's first work is drawn for a guest", async (_, userId, steps, asked) => {
    const frames: (() => void)[] = [];
    let requests = 0;
    const { state } = space(userId, (deps) => ({
      ...deps,
      // Callbacks wait here until a frame step runs them, which lets a case dispose the state
      // between the request for a frame and the frame itself.
      afterFrame: (callback) => frames.push(callback),
      discovery: new NalviDiscovery({
        userId,
        listRecommendFeed: () => ((requests += 1), Promise.resolve({ items: [] })),
        listFeatured: () => Promise.resolve([]),
        getGamePlayUrl: () => Promise.resolve({}),
        resolvePlayableUrl: () => '',
      }),
    }));
    const seen: number[] = [];
    for (const step of steps) {
      if (step === 'start') state.start();
      if (step === 'feed item') state.onImmersiveItemChanged({ publication_id: `p${seen.length}`, title: 't' });
      if (step === 'work drawn') state.onFeedFirstWorkDrawn();
      // The queue is emptied before the callbacks run, so one that asks for another frame waits
      // for the next frame step.
      if (step === 'frame') frames.splice(0).forEach((frame) => frame());
      if (step === 'open home') state.selectMode('nalvi');
      if (step === 'dispose') state.dispose();
      // Lets promise callbacks and short timers finish, so a request started behind an await is
      // counted under the step that caused it.
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen.push(requests);
    }
    expect(seen).toEqual(asked);
  });
});

describe('the space for a user', () => {
  // The user starts on the home, so the first selectMode changes nothing and logs nothing. Going
  // back from fullscreen logs the exit before the mode change, and the system bars end as
  // edge_to_edge.
  it('switches modes once, leaving fullscreen first', () => {
    const { state, calls, bars } = space('1001');
    expect(state.getSnapshot().mode).toBe('nalvi');
    state.selectMode('nalvi');
    state.selectMode('immersive');
    state.handleImmersiveFullscreen(true);
    state.selectMode('nalvi');
    expect(calls.filter((call) => call.startsWith('log:'))).toEqual([
      'log:mode_changed:{"mode":"immersive"}',
      'log:fullscreen_entered:{}',
      'log:fullscreen_exited:{}',
      'log:mode_changed:{"mode":"nalvi"}',
    ]);
    expect([state.getSnapshot().feedFullscreen, bars.current]).toEqual([false, 'edge_to_edge']);
  });

  it("the archive's buttons close it and act in the space", async () => {
    let request: ArchiveRequest | null = null;
    const { state, calls } = space('1001', (deps) => ({
      ...deps,
      routes: {
        ...deps.routes,
        archive: (opened) => {
          request = opened;
          return Promise.resolve();
        },
      },
    }));
    await state.openMemories();
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow,
    // so it still takes the variable for null here. The cast brings back the declared type.
    const archive = request as ArchiveRequest | null;
    expect([archive?.summaryTitle, archive?.summaryBody]).toEqual(['Nalvi 正在逐渐了解你', '我会从你的体验和反馈里慢慢认识你，再为你准备更合心意的内容和玩法。']);
    archive!.onDiscover();
    // The pop is second to last because the change to immersive logs an entry of its own after it.
    expect([calls.at(-2), state.getSnapshot().mode]).toEqual(['pop', 'immersive']);
    archive!.onCreate();
    archive!.onOpenCreatorSession('s_1');
    archive!.onLogin();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The two creation pages are recorded after the login page although their buttons were pressed
    // before it, so they open asynchronously. The wait above is needed for them to show up at all.
    expect(calls.filter((call) => call === 'pop' || call.startsWith('creation:') || call.startsWith('route:'))).toEqual(['pop', 'pop', 'route:login', 'creation:::false', 'creation:s_1::false']);
  });

  it('gives experience ids per work on screen and ignores others while one is pending', async () => {
    const { state } = space('1001');
    const ids: string[] = [];
    const show = (id: string) => {
      state.onImmersiveItemChanged({ publication_id: id });
      ids.push(state.currentExperienceId);
    };
    // Showing the same work twice keeps its id, while coming back to it after b gives a new one,
    // so four shows yield three distinct ids. The short pauses let the clock move on before the
    // work changes.
    show('a');
    show('a');
    await new Promise((resolve) => setTimeout(resolve, 2));
    show('b');
    await new Promise((resolve) => setTimeout(resolve, 2));
    show('a');
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toMatch(/^a:\d+$/);

    // An open that never settles keeps the target pending, so the report of another work arrives
    // in the middle of it and must not reach the message. A blank id is still answered with false
    // at once.
    state.feedController.openHook = () => new Promise(() => {});
    void state.openPublicationInImmersive('target');
    state.onImmersiveItemChanged({ publication_id: 'other', description: '别的' });
    expect(state.getSnapshot().latestMessage).not.toContain('别的');
    expect(await state.openPublicationInImmersive('  ')).toBe(false);
  });

  // The double reports the opened work with its own description, yet the message list holds the
  // card's reason and nothing else, a single time.
  it("pins a next suggestion's work with its reason, once", async () => {
    const answer = nalviNextCardFromJson({
      source: 'nalvi_card',
      card: { card_id: 'c', why_user: '你喜欢短游戏' },
      item: { kind: 'open_content', item: { publication_id: 'pub_star' } },
    });
    const { state, feed, calls } = space('1001', (deps) => ({ ...deps, nextCard: () => Promise.resolve(answer) }));
    await state.handleNextNalvi();
    expect(feed).toEqual(['open:pub_star']);
    expect(calls).toContain('pop');
    expect(state.getSnapshot().messages.map((message) => message.text)).toEqual(['你喜欢短游戏']);
    expect([state.getSnapshot().nalviSource, state.getSnapshot().nextNalviLoading]).toEqual(['nalvi_card', false]);
  });

  it('a failing next shows the snack and moves on; an empty entry only moves on', async () => {
    const failing = space('1001');
    // The default nextCard rejects. The failure is told by a snack, and the feed still moves on,
    // so the user is not left on the same work.
    await failing.state.handleNextNalvi();
    expect([failing.calls, failing.feed]).toEqual([[`snack:${nextFailedText}`], ['next']]);

    // The card has a reason but no item to open. The feed moves on, and the reason is still shown
    // as the latest message.
    const empty = space('1001', (deps) => ({ ...deps, nextCard: () => Promise.resolve(nalviNextCardFromJson({ source: 'recommendation_fallback', card: { why_user: '随便看看' } })) }));
    await empty.state.handleNextNalvi();
    expect([empty.feed, empty.state.getSnapshot().latestMessage]).toEqual([['next'], '随便看看']);
  });

  it.each<[string, JsonMap, string[]]>([
    ['without a source', { kind: 'open_remix_proposal' }, ['snack:这张小卡缺少来源内容']],
    ['ready', { kind: 'open_remix_proposal', source_publication_id: 'p', initial_message: '改' }, ['snack:正在复制游戏工程…', 'log:workbench_open:{"session_id_present":true,"preview_ready":false}', 'creation:s_new:改!:false']],
    ['a creation session', { kind: 'open_creation_session', session_id: ' s1 ' }, ['log:workbench_open:{"session_id_present":true,"preview_ready":false}', 'creation:s1::true']],
  ])('runs a remix or creation entry %s', async (_, action, expected) => {
    const { state, calls } = space('1001');
    await state.openNalviEntry(action);
    // Entries about the return from the hub are left out, because they carry measured durations
    // that differ from run to run.
    expect(calls.filter((call) => !/^log:workbench_return/.test(call))).toEqual(expected);
  });

  // A remix needs both the status ready and a session id. The complete call list holds two snacks
  // and nothing else, so neither the hub nor its opening log is reached.
  it.each<[string, JsonMap, string]>([
    ['queued', { status: 'queued' }, '创建 Remix 失败：副本尚未准备完成'],
    ['ready without a session', { status: 'ready' }, '创建 Remix 失败：暂时无法前往创作会话'],
  ])('a %s remix fails without opening the hub', async (_, answer, text) => {
    const { state, calls } = space('1001', (deps) => ({ ...deps, createRemix: () => Promise.resolve(answer) }));
    await state.openRemixProposal({ source_publication_id: 'p', initial_message: 'x' });
    expect(calls).toEqual(['snack:正在复制游戏工程…', `snack:${text}`]);
  });

  it("logs the hub's trip with the recommended game's state, then the first frame after it", async () => {
    const { state, calls } = space('1001', (deps) => ({
      ...deps,
      discovery: new NalviDiscovery({
        userId: '1001',
        listRecommendFeed: () => Promise.resolve({ items: [{ publication_id: 'p', content_type: 'game', content_id: 'g', cover_url: 'c.png' }] }),
        listFeatured: () => Promise.resolve([]),
        getGamePlayUrl: () => Promise.resolve({ web_root_url: 'https://g.example/' }),
        resolvePlayableUrl: (play) => String(play.web_root_url),
      }),
    }));
    // The recommended game has to be loaded and its address resolved before the hub opens, which
    // is what turns preview_ready to true in the first two entries.
    await state.discovery.load();
    await state.openCreation();
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Durations are measured in real time, so runs of digits are replaced by N before comparing.
    const logs = calls.filter((call) => call.startsWith('log:')).map((call) => call.replace(/\d+/g, 'N'));
    expect(logs).toEqual([
      'log:workbench_open:{"session_id_present":false,"preview_ready":true}',
      'log:workbench_returned:{"route_duration_ms":N,"preview_ready":true,"preview_loading":false}',
      'log:workbench_return_first_frame:{"elapsed_ms":N}',
    ]);
  });

  it('registers as the feed navigator until disposed, and not past a newer owner', () => {
    const navigation = new FeedNavigationService();
    const first = space('1001', (deps) => ({ ...deps, feedNavigation: navigation })).state;
    first.start();
    const second = space('1001', (deps) => ({ ...deps, feedNavigation: navigation })).state;
    second.start();
    // The second space has taken over the registration by now. Disposing the older one must leave
    // it in place, or remix sessions would find no navigator while the newer space is alive.
    first.dispose();
    expect(navigation.openRemixSession({ session_id: 's', initial_input: 'i' })).toBe(true);
    second.dispose();
    expect(navigation.openRemixSession({ session_id: 's' })).toBe(false);
  });
});

describe('the home loads', () => {
  it('reload 5 s after a running review and 30 s otherwise; a failed reload stops the refresh', async () => {
    // Fake timers have to be in place before the space is built, because its refresh must be
    // scheduled on them. The finally block restores real time even when an expectation fails.
    vi.useFakeTimers();
    try {
      // One answer for each load: the running one leads to a reload after 5 s, the idle one after
      // 30 s, and the error ends the series. A load beyond these would get an empty home and still
      // be counted.
      const replies: (Record<string, unknown> | Error)[] = [{ runtime_status: 'running' }, { runtime_status: 'idle', summary: { title: '你好' } }, new Error('down')];
      let loads = 0;
      const { state, calls } = space('1001', (deps) => ({ ...deps,
        getHome: () => {
          loads += 1;
          const next = replies.shift() ?? {};
          return next instanceof Error ? Promise.reject(next) : Promise.resolve(nalviHomeFromJson(next));
        },
      }));
      state.start();
      await vi.advanceTimersByTimeAsync(0);
      expect([loads, state.getSnapshot().points?.balance, calls]).toEqual([1, 120, ['balance:120']]);
      // Stops one millisecond short of the five seconds, so the next step pins the delay exactly.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(loads).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect([loads, state.getSnapshot().home?.summary.title]).toEqual([2, '你好']);
      await vi.advanceTimersByTimeAsync(30_000);
      // The third load failed, and the home from the second is still shown.
      expect([loads, state.getSnapshot().home?.summary.title]).toEqual([3, '你好']);
      // Four times the longer delay passes without another load, so the refresh has stopped and is
      // not merely late.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(loads).toBe(3);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the strip shows the live balance, and the account is read again once the recharge page closes', async () => {
    // The first account answers the load at the start and the second the one after the recharge
    // page. The route double resolves at once, which counts as the page being closed.
    const accounts = [{ balance: 0 }, { balance: 360, membership: { level: 'vip', expires_at: '2027-01-01T00:00:00Z' } }];
    const { state, balance } = space('1001', (deps) => ({ ...deps, getPoints: () => Promise.resolve(PointsInfo.fromJson(accounts.shift() ?? {})) }));
    state.start();
    await vi.waitFor(() => expect(state.getSnapshot().pointsLoading).toBe(false));
    expect(state.getSnapshot().balance).toBe(0);
    // Paid on the recharge page, or charged in the hub: the strip follows without a load of its own.
    balance.set(60);
    expect(state.getSnapshot().balance).toBe(60);
    await state.openRecharge(true);
    expect([state.getSnapshot().balance, state.getSnapshot().points?.membership.level]).toEqual([360, 'vip']);
    state.dispose();
  });

  it('a refresh starts the discovery, points, sessions and home loads together and ends with the slowest', async () => {
    const started: string[] = [];
    // The promise executor runs synchronously on the next line, so finish is the real resolver
    // before anything can call it.
    let finish: () => void = () => {};
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const { state } = space('1001', (deps) => ({
      ...deps,
      getPoints: () => (started.push('points'), Promise.resolve(PointsInfo.fromJson({}))),
      getHome: () => (started.push('home'), slow.then(() => nalviHomeFromJson({}))),
      workbench: new NalviWorkbench({ clock: systemClock, getSessions: () => (started.push('sessions'), Promise.resolve([])), runtimeStatus: () => Promise.resolve({}) }),
      discovery: new NalviDiscovery({
        userId: '1001',
        listRecommendFeed: () => (started.push('feed'), Promise.resolve({ items: [] })),
        listFeatured: () => (started.push('featured'), Promise.resolve([])),
        getGamePlayUrl: () => Promise.resolve({}),
        resolvePlayableUrl: () => '',
      }),
    }));
    let done = false;
    const refresh = state.loadAll().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The names are sorted because the loads need to start together, not in a given order.
    // Discovery has already finished while the refresh as a whole still waits for the home.
    expect([[...started].sort(), done, state.discovery.getSnapshot().loading]).toEqual([['featured', 'feed', 'home', 'points', 'sessions'], false, false]);
    finish();
    await refresh;
    expect(done).toBe(true);
  });

  // A declined login and a home request that counts itself make unwanted work visible: no request,
  // no balance update and no page may follow from the start, the refresh or the retry.
  it('a guest loads nothing of an account; the strip asks for a login', async () => {
    let asked = 0;
    const { state, calls } = space('', (deps) => ({ ...deps, getHome: () => Promise.reject(new Error(String((asked += 1)))), askLogin: () => Promise.resolve(false) }));
    state.start();
    await state.loadAll();
    state.retryAccount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([asked, state.getSnapshot().pointsLoading, state.workbench.getSnapshot().loading]).toEqual([0, false, false]);
    expect(calls).toEqual([]);
  });

  it('logs each home scroll gesture once, with its duration', () => {
    const { state, calls } = space('1001');
    // The second start falls inside an open gesture and logs nothing. Values are rounded, 10.4 to
    // 10 and 800.6 to 801. An end without an open gesture is still logged, but has no duration to
    // give.
    state.homeScrollStarted(10.4, 800.6);
    state.homeScrollStarted(50, 801);
    state.homeScrollEnded(120.5);
    state.homeScrollEnded(121);
    expect(calls[0]).toBe('log:home_scroll_started:{"pixels":10,"max_extent":801,"preview_ready":false}');
    expect(calls[1]).toMatch(/^log:home_scroll_ended:\{"duration_ms":\d+,"pixels":121\}$/);
    expect(calls[2]).toBe('log:home_scroll_ended:{"pixels":121}');
  });

  // A level without a title of its own, such as gold, reads like the normal one.
  it.each([
    ['svip', 'Nalvi++'],
    ['vip', 'Nalvi+'],
    ['normal', 'Nalvi'],
    ['gold', 'Nalvi'],
  ])('membership %s reads %s', (level, title) => {
    expect(membershipTitle(level)).toBe(title);
  });

  // The server's placeholder is matched by its text and treated like a missing summary, as is a
  // home that has not been loaded. Any other body is shown trimmed.
  it('shows its own body for an empty summary or the server placeholder', () => {
    const placeholder = '我还不够了解你，先放了一个容易开始的内容。体验后告诉我感受，我就会多懂你一点。';
    expect(nalviSummaryBody(nalviHomeFromJson({ summary: { body: placeholder } }))).toMatch(/^我还在慢慢认识你/);
    expect(nalviSummaryBody(null)).toMatch(/^我还在慢慢认识你/);
    expect(nalviSummaryBody(nalviHomeFromJson({ summary: { body: ' 本周 ' } }))).toBe('本周');
  });
});

describe('the home cards', () => {
  // The first three cards cover the choice of reason: r has just why_now, c has both and shows
  // why_user, and o has neither and gets the general sentence. The last two go past the limit of
  // three.
  const fiveCards = {
    cards: [
      { card_id: 'r', card_type: 'remix', title: 'R', why_now: '你上周收藏了它', entry_action: { kind: 'open_remix_proposal' } },
      { card_id: 'c', card_type: 'creation', title: 'C', summary: '做好了', why_user: '你在等它', why_now: '现在', revealed: true },
      { card_id: 'o', card_type: 'recommendation', title: 'O' },
      { card_id: 'x4' },
      { card_id: 'x5' },
    ],
  };

  it('the first three cards in order, with their labels and fallbacks', async () => {
    const { state } = space('1001', (deps) => ({ ...deps, getHome: () => Promise.resolve(nalviHomeFromJson(fiveCards)) }));
    await state.loadHome();
    const shown = state.getSnapshot().surprises.map(({ id, revealed, kindLabel, body, reason, actionLabel, icon }) => [id, revealed, kindLabel, body, reason, actionLabel, icon]);
    expect(shown).toEqual([
      ['r', false, 'Nalvi 的 Remix 灵感', '点开查看这张小卡的完整内容。', '你上周收藏了它', '看看方向', 'sparkle'],
      ['c', true, 'Nalvi 做好的新作品', '做好了', '你在等它', '查看成品', 'palette'],
      ['o', false, 'Nalvi 挑的一份内容', '点开查看这张小卡的完整内容。', '这是 Nalvi 当前判断最适合你的内容之一。', '去体验', 'compass'],
    ]);
    // Compares by identity: the getter hands out the very list in the snapshot instead of building
    // an equal one.
    expect(state.homeSurprises).toBe(state.getSnapshot().surprises);
  });

  it('without cards one placeholder: "稍等" loads the home again while a load runs, "去发现" goes immersive', async () => {
    let loads = 0;
    let finish: () => void = () => {};
    const { state } = space('1001', (deps) => ({ ...deps,
      getHome: () => {
        loads += 1;
        // A new request overwrites finish, so calling it later resolves the second load and leaves
        // the first pending for good. The card must turn idle even so.
        return new Promise((resolve) => (finish = () => resolve(nalviHomeFromJson({}))));
      },
    }));
    void state.loadHome();
    const [loading] = state.getSnapshot().surprises;
    expect([loading!.id, loading!.title, loading!.actionLabel, loading!.onReveal]).toEqual(['', '正在从真实内容里准备小卡', '稍等', null]);
    loading!.onOpen();
    expect(loads).toBe(2);
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [idle] = state.getSnapshot().surprises;
    expect([idle!.kindLabel, idle!.actionLabel]).toEqual(['这轮还没有合适的小卡', '去发现']);
    idle!.onOpen();
    expect([state.getSnapshot().mode, loads]).toEqual(['immersive', 2]);
  });

  it("a guest's one locked card opens the login page without the dialog, and its scratch asks for a login", async () => {
    const { state, calls } = space('', (deps) => ({ ...deps, askLogin: () => Promise.resolve(false) }));
    const [card, ...rest] = state.getSnapshot().surprises;
    expect([rest, card!.kindLabel, card!.icon, card!.actionLabel, card!.onReveal]).toEqual([[], '登录后开启 Nalvi 小卡', 'lock', '去登录', null]);
    card!.onOpen();
    // The scratch asks for a login and is refused, so the one route recorded comes from opening
    // the card, which skipped the question.
    state.lockedScratch();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['route:login']);
  });

  it.each<[string, boolean, (() => Promise<void>) | null, string[]]>([
    ['a reveal is told and the home reloads', false, null, ['track:card_revealed:r', 'home']],
    ['a card the server knows as revealed sends nothing', true, null, []],
    ['a failed reveal reloads nothing', false, () => Promise.reject(new Error('down')), ['track:card_revealed:r']],
  ])('%s', async (_, revealed, track, expected) => {
    const { state, calls } = space('1001', (deps) => ({ ...deps,
      trackEvent: (type, payload, userId) => {
        calls.push(`track:${type}:${String(payload.card_id)}`);
        expect([payload, userId]).toEqual([{ card_id: 'r', card_type: 'remix' }, '1001']);
        return track ? track() : Promise.resolve();
      },
      getHome: () => {
        calls.push('home');
        return Promise.resolve(nalviHomeFromJson({}));
      },
    }));
    // Keeps the expected failure out of the test output and captures the line for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The flag is spread over the fixture's first card, so the rows differ in nothing but what the
    // server already knows.
    await state.revealNalviCard(nalviHomeFromJson({ cards: [{ ...fiveCards.cards[0], revealed }] }).cards[0]!);
    expect(calls).toEqual(expected);
    expect(debug.mock.calls.map(([line]) => String(line))).toEqual(track ? ['[Nalvi] persist card reveal failed: Error: down'] : []);
    debug.mockRestore();
  });

  // The home reloads after a card is opened although the event was refused, whereas a refused
  // reveal event above reloads nothing.
  it.each<[string, JsonMap, string[], string[]]>([
    ['a work opens in 沉浸 with the card reason', { kind: 'open_content', item: { publication_id: 'pub_a' } }, ['open:pub_a'], ['track:card_opened:k', 'home', 'pop']],
    ['an item without a publication id does nothing after the event', { kind: 'open_content', item: { title: 't' } }, [], ['track:card_opened:k', 'home']],
    ['an unknown kind goes immersive', { kind: 'dance' }, [], ['track:card_opened:k', 'home', 'log:mode_changed:{"mode":"immersive"}']],
  ])('opening a card: %s, even when the event fails', async (_, entryAction, expectedFeed, expectedCalls) => {
    const { state, calls, feed } = space('1001', (deps) => ({ ...deps,
      trackEvent: (type, payload) => {
        calls.push(`track:${type}:${String(payload.card_id)}`);
        return Promise.reject(new Error('down'));
      },
      getHome: () => {
        calls.push('home');
        // The reload never settles, so opening the card can finish only if it does not wait for
        // the home.
        return new Promise(() => {});
      },
    }));
    await state.openNalviCard(nalviHomeFromJson({ cards: [{ card_id: 'k', why_user: ' 因为你喜欢 ', entry_action: entryAction }] }).cards[0]!);
    expect([feed, calls]).toEqual([expectedFeed, expectedCalls]);
    if (expectedFeed.length > 0) expect(state.getSnapshot().latestMessage).toBe('因为你喜欢');
  });
});
