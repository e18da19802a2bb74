/*
 * Checks message decoding and the store that keeps conversations as JSON text in the preferences.
 * Rows enter by save, merge or append and come back by load, loadLatest or loadBefore; the stored
 * order and the time order can differ, and several tests turn on that difference. The store is one
 * shared instance, so isolation comes from installing new preferences before each test. The later
 * tests cover unawaited writes, size limits, a full device and damaged stored text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform';
import { ClientLogService } from './client_log_service';
import { ChatConversation, ChatMessage, conversationKey, MessageStore } from './message_store';

let doubles: TestPlatform;
const store = MessageStore.instance;

/**
 * The default content names the id, so a test can tell a stored copy from a later one with the
 * same id.
 */
const message = (id: string, timestamp: number, content = `text ${id}`) => new ChatMessage(0, id, 'u1', 'text', content, timestamp);
const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.messageId);
/**
 * Reads the raw preference text, past the store's own decoding.
 */
const storedText = (key: string) => doubles.preferences.values.get(`msgs:${key}`);

beforeEach(() => {
  doubles = installTestPlatform();
  ClientLogService.resetForTesting();
});

describe('ChatMessage', () => {
  it('decodes an empty object to the defaults and writes no "reply_to" then', () => {
    const empty = ChatMessage.fromJson({});
    expect(empty).toEqual(new ChatMessage(0, '', '', 'text', '', 0, '', ''));
    expect(Object.keys(empty.toJson())).toEqual(['seq_id', 'message_id', 'sender_id', 'type', 'content', 'timestamp', 'session_id']);
    // Numbers are cut to whole ones (3.9 gives 3) and null counts as absent, so the timestamp is
    // 0; values of a wrong kind are refused in the next test.
    const quoting = ChatMessage.fromJson({ seq_id: 3.9, message_id: 'm', reply_to: 'q', timestamp: null });
    expect([quoting.seqId, quoting.timestamp, quoting.toJson().reply_to]).toEqual([3, 0, 'q']);
  });

  it.each([
    ['a text in "timestamp"', { timestamp: '1700000000' }],
    ['a text in "seq_id"', { seq_id: '1' }],
    ['a number in "message_id"', { message_id: 7 }],
    ['a list in "content"', { content: ['x'] }],
  ])('refuses %s', (_case, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it('reads a conversation row; a "last_message" that is not an object fails it', () => {
    // A numeric peer id is accepted and becomes text, unlike a numeric "message_id", which is
    // refused.
    const row = ChatConversation.fromJson({ peer_id: 42, unread_count: 2.5 });
    expect([row.peerId, row.lastMessage.type, row.unreadCount]).toEqual(['42', 'text', 2]);
    expect(() => ChatConversation.fromJson({ peer_id: 'p', last_message: 'hi' })).toThrow();
  });
});

describe('MessageStore', () => {
  it('gives both users of a pair one key, sorted by code units', () => {
    // Text order, not number order: "1" comes before "9", so "10" leads although 9 is smaller. A
    // numeric sort would give other keys and lose sight of conversations already stored.
    expect(conversationKey('9', '10')).toBe('10:9');
    expect(conversationKey('10', '9')).toBe('10:9');
  });

  it('merges a page of 5 repeated and 3 new ids into 3 more rows, keeping the stored copies', async () => {
    await store.save('k', [1, 2, 3, 4, 5].map((n) => message(`m${n}`, n * 10)));
    // The new ids come as 80, 60, 70 and must end up in time order; the changed texts show that a
    // repeated id does not overwrite the stored row.
    const fetched = [
      ...[1, 2, 3, 4, 5].map((n) => message(`m${n}`, n * 10, 'changed on the server')),
      message('m8', 80),
      message('m6', 60),
      message('m7', 70),
    ];
    const merged = await store.merge('k', fetched);
    expect(ids(merged)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    expect(merged.slice(0, 5).every((m) => m.content.startsWith('text'))).toBe(true);
    expect(ids(await store.load('k'))).toEqual(ids(merged));
  });

  it('collapses a stored id held twice, keeps rows without an id, and sorts by time', async () => {
    // Of the two "a" rows the first, at 30, stays and the one at 40 goes. An empty id identifies
    // nothing, so such rows are never treated as repeats, even when they are equal.
    await store.save('k', [message('a', 30), message('', 5), message('a', 40), message('', 5)]);
    const merged = await store.merge('k', [message('', 1)]);
    expect(merged.map((m) => [m.messageId, m.timestamp])).toEqual([['', 1], ['', 5], ['', 5], ['a', 30]]);
  });

  it('appends at the end unsorted, and not at all for an id already stored', async () => {
    await store.append('k', message('b', 20));
    // Older than "b" but stored after it: append leaves sorting to the readers that need it.
    await store.append('k', message('a', 10));
    await store.append('k', message('b', 99, 'again'));
    await store.append('k', message('', 5));
    await store.append('k', message('', 5));
    expect((await store.load('k')).map((m) => [m.messageId, m.timestamp])).toEqual([['b', 20], ['a', 10], ['', 5], ['', 5]]);
  });

  it('gives the newest 30 oldest first, an append out of time order in its second', async () => {
    // Seconds run from 1000 to 1044, so the newest 30 are m16 to m45, which is slice(15).
    const all = Array.from({ length: 45 }, (_, i) => message(`m${i + 1}`, 1000 + i));
    await store.save('k', all);
    expect(ids(await store.loadLatest('k'))).toEqual(all.slice(15).map((m) => m.messageId));
    // m41 also has second 1040. On a tie the stored order decides, so "late" comes right after m41
    // and before m42 at 1041.
    await store.append('k', message('late', 1040));
    expect(ids(await store.loadLatest('k')).slice(-7)).toEqual(['m40', 'm41', 'late', 'm42', 'm43', 'm44', 'm45']);
    expect(await store.count('k')).toBe(46);
  });

  // [id, second] as stored; the page before the oldest row shown, oldest first.
  const sameSecond = Array.from({ length: 40 }, (_, i) => [`s${i + 1}`, 5] as const);
  // Rows are ordered by second and, within a second, by stored position; the page is what precedes
  // the given row there, at most 30. With s36 at index 35, that is indexes 5 to 34, s6 to s35. A
  // row that can't be found by id has no position, so its whole second is included: repeating a
  // row is preferred to skipping one.
  it.each([
    ['rows of its own second stored before it', [['a', 10], ['b', 20], ['c', 20], ['d', 20], ['e', 30]], { messageId: 'd', timestamp: 20 }, ['a', 'b', 'c']],
    ['the 30 just before it when all share one second', sameSecond, { messageId: 's36', timestamp: 5 }, sameSecond.slice(5, 35).map(([id]) => id)],
    ['an append out of time order, in its place', [['a', 10], ['c', 30], ['b', 20]], { messageId: 'c', timestamp: 30 }, ['a', 'b']],
    ['its whole second for a row not stored (a refused text)', [['a', 10], ['b', 20], ['c', 20]], { messageId: 'local_9', timestamp: 20 }, ['a', 'b', 'c']],
    ['its whole second for a row without an id', [['a', 10], ['b', 20], ['c', 20], ['d', 21]], { messageId: '', timestamp: 20 }, ['a', 'b', 'c']],
    ['nothing before the oldest stored row', [['a', 10], ['b', 10]], { messageId: 'a', timestamp: 10 }, []],
  ] as const)('pages before the oldest row shown: %s', async (_case, stored, first, expected) => {
    await store.save('k', stored.map(([id, second]) => message(id, second)));
    expect(ids(await store.loadBefore('k', first))).toEqual(expected);
  });

  it('keeps every one of 50 appends that nobody awaits, beside a merge', async () => {
    // Started without waiting, these calls overlap. If each read the list and wrote it back
    // independently, later writes would wipe out earlier ones.
    const appends = Array.from({ length: 50 }, (_, i) => void store.append('k', message(`a${i}`, i)));
    void store.merge('k', [message('fetched', 1)]);
    void store.append('k', message('a7', 7, 'the same id again'));
    expect(appends).toHaveLength(50);
    // 50 appends plus the merged row make 51; the second "a7" adds nothing. The count is also
    // expected to wait for the writes queued before it.
    expect(await store.count('k')).toBe(51);
    expect((await store.load('k')).filter((m) => m.messageId === 'a7').map((m) => m.content)).toEqual(['text a7']);
  });

  it('keeps the newest 500 of a conversation', async () => {
    await store.save('k', Array.from({ length: 600 }, (_, i) => message(`m${i}`, i)));
    // 601 rows are cut to 500, so the oldest 101, m0 to m100, go and m101 is the first left.
    await store.append('k', message('new', 600));
    const kept = await store.load('k');
    expect(kept).toHaveLength(500);
    expect([kept[0]!.messageId, kept.at(-1)!.messageId]).toEqual(['m101', 'new']);
  });

  it('cuts a conversation to its newest 100 when the device is full, then logs and goes on', async () => {
    const log = vi.spyOn(ClientLogService, 'add');
    // Bound before the spy replaces it; calling the method by name inside the mock would call the
    // mock again.
    const set = doubles.preferences.set.bind(doubles.preferences);
    const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    let roomFor = 100;
    // Stands for a device with room for a given number of rows: a longer list throws before
    // anything is written, so the earlier value stays.
    vi.spyOn(doubles.preferences, 'set').mockImplementation(async (key, value) => {
      if ((JSON.parse(value) as unknown[]).length > roomFor) throw quota();
      return set(key, value);
    });
    await store.save('k', Array.from({ length: 300 }, (_, i) => message(`m${i}`, i)));
    expect(ids(await store.load('k'))).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 200}`));

    // Now even the shortened list doesn't fit. The append still resolves, the failure is logged,
    // and the 100 rows already stored remain.
    roomFor = 0;
    await expect(store.append('k', message('late', 999))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('messaging', 'chat_store_write_failed', 'warning', expect.objectContaining({ key: 'k' }));
    expect(await store.count('k')).toBe(100);
  });

  // Only a full device is tolerated; any other write error must reach the caller, or a lost
  // message would look saved.
  it('passes other preference failures on', async () => {
    doubles.preferences.failing = true;
    await expect(store.append('k', message('a', 1))).rejects.toThrow('preferences unavailable');
  });

  // One bad element empties the whole list instead of being skipped, and reading it must not
  // throw, or the conversation could never be written again.
  it.each([
    ['text that is not JSON', '{nope'],
    ['an object', '{"a":1}'],
    ['an element that is not an object', '[1]'],
    ['a key of the wrong kind', '[{"message_id":"a","timestamp":"1"}]'],
  ])('reads %s as an empty list, and the next append starts afresh', async (_case, text) => {
    doubles.preferences.values.set('msgs:k', text);
    expect(await store.count('k')).toBe(0);
    await store.append('k', message('a', 1));
    // Parsing the raw text shows that the damaged value was really replaced by a list of one row.
    expect(JSON.parse(storedText('k')!)).toHaveLength(1);
  });

  it('keeps each user’s conversation index, skipping blank users, odd entries and rows without a peer', async () => {
    const row = new ChatConversation('p1', message('m', 5), 2);
    await store.saveConversationIndex('   ', [row]);
    expect(doubles.preferences.values.size).toBe(0);
    await store.saveConversationIndex('u1', [row]);
    expect(await store.loadConversationIndex('u1')).toEqual([row]);

    // The number and the row with an empty peer are dropped one by one, and "p2" survives them.
    doubles.preferences.values.set('conversation_index:u1', JSON.stringify([1, { peer_id: '' }, { peer_id: 'p2' }]));
    expect((await store.loadConversationIndex('u1')).map((c) => c.peerId)).toEqual(['p2']);
    // A "last_message" of the wrong kind makes decoding throw, and that costs the whole index, not
    // just this row.
    doubles.preferences.values.set('conversation_index:u1', JSON.stringify([{ peer_id: 'p3', last_message: [] }]));
    expect(await store.loadConversationIndex('u1')).toEqual([]);
  });
});
