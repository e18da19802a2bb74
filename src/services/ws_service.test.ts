/*
 * Drives the WebSocket link through fake sockets and a fake clock, so connecting, frame delivery,
 * resuming, reconnecting and presence can be checked without a network or real waiting. The
 * service gets a factory that records each socket it opens; a test plays the server by calling
 * that socket's handlers, then reads the published events, the stored resume position and the
 * debug snapshot. Setup puts a token and device id in the preferences before a link is made. The
 * last group leaves the service out and checks the browser socket factory against a stub of the
 * global WebSocket.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../platform';
import type { FakeAppLifecycle } from '../platform/app_lifecycle';
import type { MemoryPreferences } from '../platform/preferences';
import { AuthService } from './auth_service';
import { ClientMetadata } from './client_metadata';
import { GameLogService } from './game_log_service';
import { TaskClient } from './task_client';
import { browserSocketFactory, cutPayload, WsService, type WsEvent, type WsSocketHandlers } from './ws_service';

/**
 * Holds characters that change under URL encoding, so masking has to work on the encoded form in
 * an address as well as on the raw form in a payload.
 */
const token = 'tok+en/secret=';

/**
 * Plays the server's side of one link: it keeps what the service sends and lets a test push frames
 * or a loss through the handlers the service passed in.
 */
class FakeSocket {
  sent: string[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly handlers: WsSocketHandlers,
  ) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  receive(frame: unknown) {
    // Text goes through untouched so that a test can deliver broken JSON; other values are encoded
    // first.
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  get query() {
    // searchParams decodes the values, so tests compare against the raw token and not its encoded
    // form.
    return new URL(this.url).searchParams;
  }
  get presence() {
    // Parses each sent message, so it relies on everything sent over this socket being JSON.
    return this.sent.map((text) => JSON.parse(text)).filter((m) => m.type === 'client_app_presence');
  }
}

let preferences: MemoryPreferences;
let lifecycle: FakeAppLifecycle;
let sockets: FakeSocket[];
let ws: WsService;
let published: WsEvent[];

/** Lets promise chains (preferences, listeners) and the pending seq write run to their end. */
async function settle() {
  // These turns let chained awaits finish without moving the clock. Timers those chains started
  // then exist before the 250 ms pass and can fire within them.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(250);
}
/**
 * Looked up on each call, so after a reconnect it means the new socket. A test that needs the old
 * one must hold it in a variable first.
 */
const last = () => sockets[sockets.length - 1]!;

beforeEach(async () => {
  // Comes before the service is created, so the timers it starts run on the fake clock.
  vi.useFakeTimers();
  ({ preferences, appLifecycle: lifecycle } = useTestPlatform());
  // These two are shared by all tests in the file, so they are reset before this test's token and
  // device id are stored.
  AuthService.resetForTesting();
  ClientMetadata.resetForTesting();
  await preferences.set('auth_token', token);
  await preferences.set('device_id', 'dev-1');
  sockets = [];
  ws = new WsService((url, handlers) => {
    const socket = new FakeSocket(url, handlers);
    sockets.push(socket);
    return socket;
  });
  published = [];
  // Registered before a test adds listeners of its own, so `published` gets an event ahead of
  // them.
  ws.events.listen((event) => published.push(event));
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the service ends on the same clock its
  // timers were started on.
  ws.dispose();
  vi.useRealTimers();
});

describe('connecting', () => {
  test('opens <wsBase>/ws with the query in order, reports connected before the handshake, masks the token', async () => {
    let connectedFired = 0;
    ws.onConnected.listen(() => (connectedFired += 1));
    await ws.connect();
    // The fake socket never signals an opening, so this status cannot depend on a finished
    // handshake.
    expect(ws.getSnapshot().status).toBe('connected');
    const url = new URL(last().url);
    expect(url.pathname).toBe('/api/v1/ws');
    // Comparing the key list checks the order too, and shows that last_event_id is left out while
    // no position is stored.
    expect([...url.searchParams.keys()]).toEqual(['token', 'device_id', 'client_type', 'client_version', 'client_build']);
    expect(url.searchParams.get('token')).toBe(token);
    expect(url.searchParams.get('client_version')).toBe('1.0.0');
    await settle();
    expect(connectedFired).toBe(1);

    const snapshot = ws.debugSnapshot;
    expect(snapshot.maskedUrl).toContain('token=***');
    // The word 'secret' survives URL encoding unchanged, so this catches a leak of the raw token
    // and of the encoded one.
    expect(JSON.stringify(snapshot)).not.toContain('secret');

    await ws.disconnect();
    // Written while the link is down, so the 42 in the next address must have been read from the
    // preferences by that connect.
    await preferences.set('ws_last_event_id', '42');
    await ws.connect();
    expect(last().query.get('last_event_id')).toBe('42');
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
  });

  test('without a stored token the link closes with "missing auth token" and never retries', async () => {
    await preferences.remove('auth_token');
    await ws.connect();
    expect(ws.debugSnapshot.status).toBe('closed');
    expect(ws.debugSnapshot.lastError).toBe('missing auth token');
    // Well past the 3 s reconnect delay, so a planned retry would have opened a socket by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(0);
  });

  test('a connect while another opens joins it, and one while the link is up keeps it: one socket, no frame lost', async () => {
    // The second call starts before the first has finished, which is the case where two sockets
    // could be opened.
    await Promise.all([ws.connect(), ws.connect()]);
    expect(sockets).toHaveLength(1);
    last().receive({ type: 'first', seq: 1 });
    // If this replaced the socket, last() would point to another one and the count below would be
    // 2.
    await ws.connect();
    last().receive({ type: 'second', seq: 2 });
    await settle();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.closed).toBe(false);
    expect(published.map((e) => e.type)).toEqual(['first', 'second']);
    expect(ws.debugSnapshot.status).toBe('connected');
  });

  test('a disconnect while a connect opens wins over it; a connect after it opens one socket of its own', async () => {
    // Not awaited: the connect is still under way when disconnect is called, so it has to give up
    // before it creates a socket.
    const first = ws.connect();
    await ws.disconnect();
    await first;
    expect(sockets).toHaveLength(0);
    const opening = ws.connect();
    await ws.disconnect();
    // `opening` was overtaken by the disconnect and adds nothing; the one socket belongs to the
    // connect made here.
    await Promise.all([opening, ws.connect()]);
    expect(sockets).toHaveLength(1);
    expect(ws.debugSnapshot.status).toBe('connected');
  });

  test('a socket that cannot be created is a loss whose reason never shows the token', async () => {
    const failing = new WsService((url) => {
      // The message repeats the whole address, token included, as an error for an invalid URL may.
      // The reason kept in the snapshot must have it masked.
      throw new Error(`The URL '${url}' is invalid.`);
    });
    await failing.connect();
    const snapshot = failing.debugSnapshot;
    expect(snapshot.status).toBe('reconnecting');
    expect(snapshot.lastError).toContain('token=***');
    expect(JSON.stringify(snapshot)).not.toContain(encodeURIComponent(token));
    // The shared cleanup disposes only `ws`, and this service is still waiting to reconnect.
    failing.dispose();
  });
});

describe('frame intake', () => {
  // Runs after the outer setup, so the tests of this group start with a link that is already up.
  beforeEach(async () => {
    await ws.connect();
  });

  test('publishes array elements in arrival order and stores only a higher seq', async () => {
    // A lower position is already stored, so the 5 must replace it while the 3 that follows in the
    // same frame must not.
    await preferences.set('ws_last_event_id', '2');
    last().receive([
      { type: 'a', seq: 5 },
      { type: 'b', seq: 3 },
    ]);
    await settle();
    expect(published.map((e) => [e.type, e.seq])).toEqual([
      ['a', 5],
      ['b', 3],
    ]);
    expect(preferences.values.get('ws_last_event_id')).toBe('5');
    // 4.9 is cut to 4 and a missing seq becomes 0. Both events are published, but neither may pull
    // the stored 5 back.
    last().receive({ type: 'c', seq: 4.9 });
    last().receive({ type: 'd' });
    await settle();
    expect(published.map((e) => [e.type, e.seq]).slice(2)).toEqual([
      ['c', 4],
      ['d', 0],
    ]);
    expect(preferences.values.get('ws_last_event_id')).toBe('5');
    expect(ws.debugSnapshot.lastEventId).toBe(5);
  });

  // Content reaches listeners as a map: a map, or JSON text of one, is kept, and the other forms
  // give {} without costing the event.
  test.each([
    ['a map', { n: 1 }, { n: 1 }],
    ['JSON text of a map', '{"n":1}', { n: 1 }],
    ['JSON text of a list', '[1,2]', {}],
    ['text that is not JSON', 'hello', {}],
    ['a number', 7, {}],
    ['absent', undefined, {}],
  ])('content given as %s', async (_name, content, expected) => {
    last().receive({ type: 't', content });
    await settle();
    expect(published[0]!.content).toEqual(expected);
  });

  test('skips elements without a type or that are not maps; a bad frame publishes nothing and keeps the link', async () => {
    // Only the last element has a usable type. The skipped ones carry seq 9, so a stored position
    // would show that they had been counted.
    last().receive([1, 'x', null, { seq: 9 }, { type: '', seq: 9 }, { type: 'kept' }]);
    last().receive('{not json');
    // Handed to the handler directly, since receive would turn the buffer into JSON text. It makes
    // the second frame_error beside the broken JSON.
    last().handlers.onMessage(new ArrayBuffer(2));
    await settle();
    expect(published.map((e) => e.type)).toEqual(['kept']);
    expect(preferences.values.has('ws_last_event_id')).toBe(false);
    expect(ws.debugSnapshot.status).toBe('connected');
    const errors = ws.debugSnapshot.entries.filter((e) => e.kind === 'frame_error');
    expect(errors).toHaveLength(2);
    expect(errors[0]!.detail).toContain('{not json');
  });

  test('the snapshot shows when the last frame came, also when the link had nothing else to show of it', () => {
    const start = Date.now();
    const heardAt: number[] = [];
    // Collects the time stamped on each event, to compare with the frame times set below.
    ws.events.listen((event) => heardAt.push(event.receivedAt));
    const cases: [string, unknown][] = [
      ['an event', { type: 'a', seq: 1 }],
      ['elements that are all skipped', [1, { seq: 9 }, { type: '' }]],
      ['an empty array', []],
      ['a frame that is not JSON', '{not json'],
      ['an event again', { type: 'b' }],
    ];
    for (const [index, [name, frame]] of cases.entries()) {
      // Each frame comes one second after the last. All five move lastFrameAt, but only the first
      // and fifth publish an event, hence the +1 s and +5 s in heardAt.
      vi.setSystemTime(start + 1_000 * (index + 1));
      last().receive(frame);
      expect(ws.getSnapshot().lastFrameAt, name).toBe(start + 1_000 * (index + 1));
    }
    expect(heardAt).toEqual([start + 1_000, start + 5_000]);
  });

  test('a "type" that is not text stops the frame: earlier elements stay published, the seq is not stored', async () => {
    // Elements are handled in turn: 'first' is out before the numeric type stops the frame, so
    // 'never' is not reached. Even seq 7 stays unstored, because the position is kept only for a
    // frame handled to its end.
    last().receive([
      { type: 'first', seq: 7 },
      { type: 3, seq: 8 },
      { type: 'never', seq: 9 },
    ]);
    // A seq given as text stops its frame as well, here before 'x' is published.
    last().receive([{ type: 'x', seq: '10' }]);
    await settle();
    expect(published.map((e) => e.type)).toEqual(['first']);
    expect(preferences.values.has('ws_last_event_id')).toBe(false);
  });

  test('where() passes only the exact type, as soon as the frame is handled', () => {
    const agent: string[] = [];
    ws.where('agent_event').listen((e) => agent.push(String(e.content.n)));
    last().receive([
      { type: 'agent_event', content: { n: 1 } },
      { type: 'agent_event_x', content: { n: 2 } },
      { type: 'agent_event', content: { n: 3 } },
    ]);
    // Checked without settling: listeners have run by the time the frame handler returns.
    expect(agent).toEqual(['1', '3']);
  });

  test('whereAny() passes the events of its types once each, in the order they came, until its one stop', () => {
    const heard: string[] = [];
    // 'b' is named twice, yet b3 is heard once. The one stop ends the listening for both types.
    const stop = ws.whereAny(['b', 'a', 'b']).listen((event) => heard.push(`${event.type}${event.seq}`));
    last().receive([{ type: 'a', seq: 1 }, { type: 'agent_event', seq: 2 }, { type: 'b', seq: 3 }, { type: 'a', seq: 4 }]);
    last().receive({ type: 'b', seq: 5 });
    stop();
    last().receive([{ type: 'a', seq: 6 }, { type: 'b', seq: 7 }]);
    expect(heard).toEqual(['a1', 'b3', 'a4', 'b5']);
    expect(published.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('listeners of one type and of every type hear each event in the order they started listening, also as they come and go', () => {
    const heard: string[] = [];
    const everyEvent = (event: WsEvent) => heard.push(`every ${event.type}`);
    ws.where('a').listen((event) => heard.push(`a1 ${event.seq}`));
    const stopEvery = ws.events.listen(everyEvent);
    // The same function for every event twice hears each event once, and either stop ends it.
    ws.events.listen(everyEvent);
    // Does nothing at first, because the 'b' listener below refers to it before the second 'a'
    // listener exists.
    let stopA2 = () => {};
    ws.where('b').listen(() => {
      heard.push('b');
      stopA2();
      ws.where('a').listen((event) => heard.push(`a3 ${event.seq}`));
    });
    stopA2 = ws.where('a').listen((event) => heard.push(`a2 ${event.seq}`));
    const twice = (event: WsEvent) => heard.push(`twice ${event.seq}`);
    // Unlike a repeated function on `events`, the same function given twice to where() counts as
    // two listeners, so 'twice 3' appears twice.
    ws.where('c').listen(twice);
    ws.where('c').listen(twice);
    // The 'b' event stops a2 and adds a3 in mid-frame. So a with seq 2 reaches neither of them: a2
    // is already gone, and a3 starts with the next frame, at seq 4.
    last().receive([{ type: 'a', seq: 1 }, { type: 'b' }, { type: 'a', seq: 2 }, { type: 'c', seq: 3 }]);
    last().receive({ type: 'a', seq: 4 });
    // This is the stop of the first registration, and it also ends the repeated one: seq 5 reaches
    // only a1 and a3.
    stopEvery();
    last().receive({ type: 'a', seq: 5 });
    expect(heard).toEqual([
      'a1 1', 'every a', 'a2 1',
      'every b', 'b',
      'a1 2', 'every a',
      'every c', 'twice 3', 'twice 3',
      'a1 4', 'every a', 'a3 4',
      'a1 5', 'a3 5',
    ]);
  });

  test('an event of a type never seen before still reaches its listeners after many other types', () => {
    const heard: string[] = [];
    ws.events.listen((event) => heard.push(event.type));
    const typed: number[] = [];
    ws.where('t150').listen((event) => typed.push(event.seq));
    // Sends 200 different types in one frame, then t150 once more, so a listener for one type must
    // still be found after many others have passed.
    last().receive(Array.from({ length: 200 }, (_, i) => ({ type: `t${i}`, seq: i })));
    last().receive({ type: 't150', seq: 201 });
    expect(heard).toHaveLength(201);
    expect(typed).toEqual([150, 201]);
  });

  test('a frame that reaches the link from inside a listener is heard after the rest of the frame before it', () => {
    const heard: string[] = [];
    ws.events.listen((event) => {
      heard.push(event.type);
      // The inner frame arrives while 'b' is still undelivered. It waits its turn, so listeners
      // see a, b, nested and not a, nested, b. The check on 'a' also keeps the listener from
      // feeding itself.
      if (event.type === 'a') last().receive({ type: 'nested', seq: 9 });
    });
    last().receive([{ type: 'a' }, { type: 'b' }]);
    expect(heard).toEqual(['a', 'b', 'nested']);
    expect(published.map((e) => e.type)).toEqual(['a', 'b', 'nested']);
    expect(ws.debugSnapshot.lastEventId).toBe(9);
  });

  test('a listener stopped while a frame is delivered hears none of its later events; one added then hears only what comes after', () => {
    const heard: string[] = [];
    let stopSecond = () => {};
    let stopThird: (() => void) | null = null;
    ws.events.listen((event) => {
      heard.push(`first ${event.type}`);
      if (event.type === 'a') {
        stopSecond();
        // Added during the frame that holds a and b, so it misses b too. Its first event is 'c',
        // which comes in a frame of its own.
        ws.events.listen((late) => heard.push(`late ${late.type}`));
      }
      if (event.type === 'b') last().receive({ type: 'c' });
      // Stops the third listener before its turn for 'c' comes, so the list ends with 'first c'
      // and 'late c'.
      if (event.type === 'c') stopThird?.();
    });
    stopSecond = ws.events.listen((event) => heard.push(`second ${event.type}`));
    stopThird = ws.events.listen((event) => heard.push(`third ${event.type}`));
    last().receive([{ type: 'a' }, { type: 'b' }]);
    expect(heard).toEqual(['first a', 'third a', 'first b', 'third b', 'first c', 'late c']);
  });

  test('a frame that lands after the login was cleared does not bring its seq back', async () => {
    // Logging out leaves this socket in place, so the frame is still published; only the storing
    // of its seq must not happen.
    await AuthService.logout();
    last().receive({ type: 'late', seq: 50 });
    await settle();
    expect(published.map((e) => e.type)).toEqual(['late']);
    expect(preferences.values.has('ws_last_event_id')).toBe(false);
  });
});

describe('the resume position', () => {
  beforeEach(async () => {
    await ws.connect();
  });

  test('a burst of frames is stored once, at its highest seq, and a reload resumes after it', async () => {
    // Set up after the link is open, so the calls it records come from the frames below.
    const writes = vi.spyOn(preferences, 'set');
    // Three separate frames and then an array, out of order on purpose: one write at 11 has to
    // cover them all.
    for (const seq of [7, 9, 8]) last().receive({ type: 'agent_event', seq, content: { n: seq } });
    last().receive([
      { type: 'a', seq: 11 },
      { type: 'b', seq: 10 },
    ]);
    // The write is delayed, so nothing is stored yet although all the frames have been handled.
    expect(preferences.values.has('ws_last_event_id')).toBe(false);
    await settle();
    expect(writes.mock.calls.filter(([key]) => key === 'ws_last_event_id')).toEqual([['ws_last_event_id', '11']]);

    // A second service on the same preferences acts like a page reload: it can learn the position
    // only from what was stored.
    const reloaded = new WsService((url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    });
    await reloaded.connect();
    expect(last().query.get('last_event_id')).toBe('11');
    reloaded.dispose();
  });

  // The actions are functions, so `ws` and last() are read when a case runs and not when this
  // table is built, before any setup.
  test.each([
    ['a forced reconnect', () => ws.forceReconnect('agent stream silent')],
    ['a reconnect after a loss', async () => {
      last().handlers.onLoss('stream done');
      await vi.advanceTimersByTimeAsync(3_000);
    }],
  ])('%s right after a burst resumes after its last seq, never before', async (_name, reconnect) => {
    // No settling here: the delayed write is still pending when the reconnect begins, so 30 must
    // be stored before the new address is built.
    last().receive({ type: 'a', seq: 30 });
    await reconnect();
    expect(last().query.get('last_event_id')).toBe('30');
    expect(preferences.values.get('ws_last_event_id')).toBe('30');
  });

  test('going to the background stores the handled seq at once', async () => {
    last().receive({ type: 'a', seq: 21 });
    lifecycle.set('paused');
    // Only promise turns pass and the clock stands still, so the delayed write cannot be what
    // stored the 21.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(preferences.values.get('ws_last_event_id')).toBe('21');
  });
});

describe('the debug ring of inbound frames', () => {
  test('shows each element as received, indented and masked, even after a listener changed it', async () => {
    // Changes the event's content in place. The ring must still show the frame as it arrived,
    // without the added `changed` field.
    ws.events.listen((event) => ((event.content as Record<string, unknown>).changed = true));
    await ws.connect();
    // The first element has its session id inside content and the second beside its type; the
    // entries find it in both places.
    last().receive([
      { type: 'agent_event', seq: 1, content: { event: 'thought', session_id: 's1', quote: `url?token=${token}` } },
      { type: 'ops_announcement', session_id: 's2', content: {} },
    ]);
    await settle();
    const [first, second] = ws.debugSnapshot.entries.filter((entry) => entry.kind === 'inbound');
    expect(first).toMatchObject({ summary: 'agent_event / thought', sessionId: 's1' });
    expect(first!.detail).toBe(JSON.stringify({ type: 'agent_event', seq: 1, content: { event: 'thought', session_id: 's1', quote: 'url?token=***' } }, null, 2));
    expect(second).toMatchObject({ summary: 'ops_announcement', sessionId: 's2' });
    expect(JSON.parse(second!.detail)).toEqual({ type: 'ops_announcement', session_id: 's2', content: {} });
  });

  test('keeps the newest 200 entries, oldest first; an array of one shows as it came; a snapshot keeps its own', async () => {
    await ws.connect();
    const early = ws.debugSnapshot;
    // With the status and outbound entries from connecting and the solo frame below, 233 entries
    // pass through. The oldest 33 drop out, those two and e1 to e31, so e32 comes first.
    for (let seq = 1; seq <= 230; seq += 1) last().receive({ type: 'agent_event', seq, content: { event: `e${seq}` } });
    const solo = [{ type: 'agent_event', seq: 231, content: { event: 'solo', session_id: 's9' } }];
    last().receive(solo);
    const { entries } = ws.debugSnapshot;
    expect(entries).toHaveLength(200);
    expect([entries[0]!.summary, entries[198]!.summary]).toEqual(['agent_event / e32', 'agent_event / e230']);
    // The detail keeps the brackets of the array, although it holds a single element.
    expect(entries[199]).toMatchObject({ summary: 'agent_event / solo', sessionId: 's9', detail: JSON.stringify(solo, null, 2) });
    // Read only now, and still the ring as it was when the snapshot was taken.
    expect(early.entries.map((entry) => entry.kind)).toEqual(['status', 'outbound']);
  });

  test('the snapshot stays the same object until the link changes', async () => {
    await ws.connect();
    const before = ws.getSnapshot();
    // A caller that compares snapshots by reference sees a change only when the link has really
    // changed.
    expect(ws.getSnapshot()).toBe(before);
    last().receive({ type: 'a', seq: 3 });
    const after = ws.getSnapshot();
    expect(after).not.toBe(before);
    // The frame adds exactly one entry, and the frozen list keeps a reader from altering what
    // others see.
    expect(after.entries).toHaveLength(before.entries.length + 1);
    expect(Object.isFrozen(after.entries)).toBe(true);
  });
});

describe('losing and closing the link', () => {
  test('a loss reconnects after 3 s, resuming from the stored seq', async () => {
    await ws.connect();
    last().receive({ type: 'a', seq: 12 });
    await settle();
    last().handlers.onLoss('stream done');
    expect(ws.debugSnapshot.status).toBe('reconnecting');
    expect(ws.debugSnapshot.lastError).toBe('stream done');
    // Together the two steps bracket the 3 s delay: nothing opens by 2.9 s, and the new socket is
    // there by 3.1 s.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(sockets).toHaveLength(2);
    expect(last().query.get('last_event_id')).toBe('12');
    expect(ws.debugSnapshot.status).toBe('connected');
    expect(ws.debugSnapshot.openedCount).toBe(2);
  });

  test('disconnect closes for good: the old stream ending confirms closed, forceReconnect does nothing', async () => {
    await ws.connect();
    const socket = last();
    await ws.disconnect();
    expect(socket.closed).toBe(true);
    // The old stream reports its end after the disconnect. Taken as a loss, it would start a
    // reconnect and undo the close.
    socket.handlers.onLoss('stream done');
    expect(ws.debugSnapshot.status).toBe('closed');
    await ws.forceReconnect('agent stream silent');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    expect(ws.debugSnapshot.status).toBe('closed');
    // Only an explicit connect brings a closed link back, which is why the count moves to 2 here.
    await ws.connect();
    expect(sockets).toHaveLength(2);
  });

  test('forceReconnect drops the socket, ignores its late frames and opens a new one at once', async () => {
    await ws.connect();
    // Held because last() will mean the new socket once the reconnect is done.
    const old = last();
    const statuses: string[] = [];
    // Collects each status as it comes, since 'reconnecting' has already given way to 'connected'
    // when the call returns.
    ws.debugSnapshots.listen((s) => statuses.push(s.status));
    await ws.forceReconnect('agent stream silent: session=s1 reason=idle');
    expect(old.closed).toBe(true);
    expect(sockets).toHaveLength(2);
    // Frames and the end of the dropped socket arrive late. Neither may publish an event or
    // disturb the link that replaced it.
    old.receive({ type: 'stale' });
    old.handlers.onLoss('stream done');
    await settle();
    expect(published).toEqual([]);
    expect(statuses).toContain('reconnecting');
    expect(ws.debugSnapshot.status).toBe('connected');
    // Longer than the 3 s delay, so a reconnect wrongly planned by the late loss would show as a
    // third socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets).toHaveLength(2);
  });
});

describe('presence', () => {
  const presenceOf = (socket: FakeSocket) => socket.presence.map((m) => m.content);

  test('sent on open, every 30 s and on a change of foreground; a padded session id counts once', async () => {
    // Set before connecting, so the first presence message already says foreground.
    lifecycle.set('resumed');
    await ws.connect();
    expect(presenceOf(last())).toEqual([{ foreground: true, active_agent_session: '' }]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(last().presence).toHaveLength(2);
    // Repeats send nothing: the second 'paused' changes no state, and ' s1 ' is trimmed, so 's1'
    // after it is the same session. That leaves two messages after the opening one and the 30 s
    // one.
    lifecycle.set('paused');
    lifecycle.set('paused');
    ws.setActiveAgentSession(' s1 ');
    ws.setActiveAgentSession('s1');
    expect(presenceOf(last()).slice(2)).toEqual([
      { foreground: false, active_agent_session: '' },
      { foreground: false, active_agent_session: 's1' },
    ]);
    expect(ws.activeAgentSession).toBe('s1');
  });

  test('nothing is sent while reconnecting; the next socket sends the current state at once', async () => {
    await ws.connect();
    const first = last();
    first.handlers.onLoss('stream done');
    // Both changes happen with no link. They are not queued; the next socket reports the state as
    // it is when it opens.
    lifecycle.set('resumed');
    ws.setActiveAgentSession('s2');
    // Stops short of the 3 s delay, when the old socket must still hold only its opening message.
    // The further second brings the new one.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(first.presence).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(presenceOf(last())).toEqual([{ foreground: true, active_agent_session: 's2' }]);
  });

  test('the lifecycle observer is registered once however often the link connects', async () => {
    await ws.connect();
    await ws.connect();
    // A second observer would send each change of foreground twice.
    expect(lifecycle.listenerCount).toBe(1);
  });
});

describe('client log requests', () => {
  test('answered by one submit_client_logs with the session game log, and not published', async () => {
    const submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({ ok: true });
    GameLogService.instance.addLog('s-logs', 'warn', 'boom');
    await ws.connect();
    // Three requests give two answers: the one with an empty request_id is dropped, and the one
    // whose content is JSON text is read like a map.
    last().receive([
      { type: 'request_client_logs', seq: 3, content: { session_id: 's-logs', request_id: 'r1' } },
      { type: 'request_client_logs', content: { session_id: 's-logs', request_id: '' } },
      { type: 'request_client_logs', content: '{"session_id":"empty","request_id":"r2"}' },
    ]);
    await settle();
    expect(published).toEqual([]);
    expect(submit).toHaveBeenCalledTimes(2);
    expect(submit.mock.calls[0]).toEqual([
      'submit_client_logs',
      { session_id: 's-logs', request_id: 'r1', logs: [{ time: expect.any(String), level: 'warn', message: 'boom' }] },
      { timeoutMs: 10_000, maxAttempts: 1, requireAuth: true },
    ]);
    // A session with no log still gets an answer, with an empty list.
    expect(submit.mock.calls[1]![1]).toEqual({ session_id: 'empty', request_id: 'r2', logs: [] });
    // The requests are hidden from listeners, yet their seq counts for the resume position.
    expect(preferences.values.get('ws_last_event_id')).toBe('3');
  });

  test('a failed submission is not retried and the link carries on', async () => {
    // The rejection must stay inside the log request: one attempt, and the 'after' event of the
    // same frame still comes through.
    const submit = vi.spyOn(TaskClient, 'submit').mockRejectedValue(new Error('offline'));
    await ws.connect();
    last().receive([{ type: 'request_client_logs', content: { session_id: 's', request_id: 'r' } }, { type: 'after' }]);
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(published.map((e) => e.type)).toEqual(['after']);
  });
});

describe('debug ring', () => {
  test('keeps the newest 200 entries and cuts payloads at 4000 characters', async () => {
    await ws.connect();
    // Connecting left a status and a presence entry, so 203 entries pass in all. The oldest three,
    // those two and m0, drop out and m1 leads.
    for (let i = 0; i < 201; i += 1) ws.send({ type: `m${i}` });
    const entries = ws.debugSnapshot.entries;
    expect(entries).toHaveLength(200);
    expect(entries[0]!.summary).toBe('m1');
    // One character over the limit is cut and counted in the note, while a text of exactly 4000
    // stays as it is.
    expect(cutPayload('x'.repeat(4001))).toBe(`${'x'.repeat(4000)}\n... truncated 1 chars`);
    expect(cutPayload('x'.repeat(4000))).toBe('x'.repeat(4000));
  });

  test('send() records the outbound message and reaches the caller with an encoding failure', async () => {
    await ws.connect();
    ws.send({ type: 'game_room_join', session_id: 'r9', n: 1 });
    // Reads the newest message, since the opening presence was sent before it.
    expect(JSON.parse(last().sent.at(-1)!)).toEqual({ type: 'game_room_join', session_id: 'r9', n: 1 });
    expect(ws.debugSnapshot.entries.at(-1)).toMatchObject({ kind: 'outbound', summary: 'game_room_join', sessionId: 'r9' });
    const cyclic: Record<string, unknown> = { type: 'x' };
    // JSON cannot encode an object that contains itself, and send() lets that error reach its
    // caller.
    cyclic.self = cyclic;
    expect(() => ws.send(cyclic)).toThrow();
  });
});

describe('the browser socket', () => {
  class StubWebSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSED = 3;
    static last: StubWebSocket;
    readyState = StubWebSocket.CONNECTING;
    sent: string[] = [];
    constructor(readonly url: string) {
      super();
      // The factory creates the socket itself, so the test gets hold of it here.
      StubWebSocket.last = this;
    }
    send(text: string) {
      // A real socket also refuses to send while connecting, so a message that was not queued
      // would fail the test.
      if (this.readyState !== StubWebSocket.OPEN) throw new Error('InvalidStateError');
      this.sent.push(text);
    }
    close() {}
    open() {
      this.readyState = StubWebSocket.OPEN;
      this.dispatchEvent(new Event('open'));
    }
    end(code: number, error = false) {
      // A broken link gives an error event and then a close event, which must be reported as one
      // loss.
      if (error) this.dispatchEvent(new Event('error'));
      this.readyState = StubWebSocket.CLOSED;
      // A plain Event has no close code, so it is attached by hand.
      this.dispatchEvent(Object.assign(new Event('close'), { code }));
    }
  }

  test('queues sends until the handshake, drops the queue with the socket and reports one loss', async () => {
    vi.stubGlobal('WebSocket', StubWebSocket);
    const losses: string[] = [];
    const socket = browserSocketFactory('ws://h/ws', { onMessage: () => {}, onLoss: (reason) => losses.push(reason) });
    // Sent before the handshake: both have to wait and then go out in order, ahead of 'c'.
    socket.send('a');
    socket.send('b');
    StubWebSocket.last.open();
    socket.send('c');
    expect(StubWebSocket.last.sent).toEqual(['a', 'b', 'c']);
    StubWebSocket.last.end(1000);
    expect(losses).toEqual(['stream done']);

    const early = browserSocketFactory('ws://h/ws', { onMessage: () => {}, onLoss: (reason) => losses.push(reason) });
    early.send('never');
    StubWebSocket.last.end(1006, true);
    // An opening after the end must find no queue, so 'never' is not sent.
    StubWebSocket.last.open();
    expect(StubWebSocket.last.sent).toEqual([]);
    expect(losses).toEqual(['stream done', 'WebSocket error (close code 1006)']);
    vi.unstubAllGlobals();
  });
});
