/*
 * Exercises the retry queue of reading progress through the exported `ContentLocalProgress`
 * object, with `TaskClient.submit` replaced by a spy and preferences held in memory. Each test
 * scripts how uploads end, then compares two things: the payloads handed to the spy, in order, and
 * the queue text left in preferences. The service object is shared by all tests, but its ports
 * look up `platform.preferences` on each call, so it follows the store installed before each test.
 */
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { useTestPlatform } from '../platform';
import { ClientException } from './client_exception';
import { ContentLocalProgress, localIsoTimestamp, progressRetryQueueKey, shouldInitializeReaderDocument } from './content_local_progress';
import { TaskClient } from './task_client';

let submit: MockInstance<typeof TaskClient.submit>;
let preferences: MemoryPreferences;
/**
 * Contains none of the permanent marks, so the service treats it as a failure that may pass and
 * queues the report.
 */
const timeout = () => new ClientException('task upsert_content_progress 超时，请稍后再试');
const uploads = () => submit.mock.calls.map((call) => call[1]);
/**
 * Null means the key is absent, which keeps a removed queue distinct from a stored "[]".
 */
const queue = async () => {
  const text = await preferences.get(progressRetryQueueKey);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>[]);
};

beforeEach(async () => {
  preferences = useTestPlatform().preferences;
  await preferences.set('auth_token', 't');
  // Uploads succeed unless a test scripts a rejection. A `...Once` rejection covers a single call,
  // after which this default applies again.
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue(null);
});

describe('ContentLocalProgress.report', () => {
  // The raw 1.4 goes to the server call, while the queued copy is min(1, max(0, 1.4)) = 1. The
  // second report therefore replays p1 with 1, not 1.4, before it sends p2.
  test('a timed-out report is sent as given, queued clamped, and replayed first by the next report', async () => {
    submit.mockRejectedValueOnce(timeout());
    await ContentLocalProgress.report({ chapter_index: 2 }, 'p1', 'u1', 3, 1.4);
    expect(uploads()).toEqual([{ user_id: 'u1', publication_id: 'p1', progress: 1.4, progress_data: { chapter_index: 2 }, version: 3 }]);
    const [entry] = (await queue())!;
    // Key order is checked too: `version` is assigned before `updated_at`, and JSON keeps the
    // order of insertion.
    expect(Object.keys(entry!)).toEqual(['user_id', 'publication_id', 'progress', 'progress_data', 'version', 'updated_at']);
    expect(entry).toMatchObject({ user_id: 'u1', publication_id: 'p1', progress: 1, progress_data: { chapter_index: 2 }, version: 3 });
    expect(entry!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    await ContentLocalProgress.report({}, 'p2', 'u1', 0, 0.2);
    // The first upload is skipped by the slice. The p2 payload shows that empty progress data and
    // version 0 are left out, not sent as {} and 0.
    expect(uploads().slice(1)).toEqual([
      { user_id: 'u1', publication_id: 'p1', progress: 1, progress_data: { chapter_index: 2 }, version: 3 },
      { user_id: 'u1', publication_id: 'p2', progress: 0.2 },
    ]);
    // Removed, not written as "[]".
    expect(await preferences.get(progressRetryQueueKey)).toBeNull();
  });

  // Marks are matched as substrings of the lower-cased error text, so "Publication Not Found"
  // inside a JSON body still counts.
  test.each([
    ['task upsert_content_progress HTTP 404: {"message":"Publication Not Found"}'],
    ['task upsert_content_progress error: publication_id is required'],
    ['task upsert_content_progress error: 作品尚未发布'],
  ])('a permanent failure (%s) is dropped silently', async (message) => {
    submit.mockRejectedValueOnce(new ClientException(message));
    await expect(ContentLocalProgress.report({}, 'p1', 'u1', null, 0.5)).resolves.toBeUndefined();
    expect(await queue()).toBeNull();
  });

  // The blank check comes before the replay and trims first, so ' ' counts as blank. The seeded
  // entry belongs to u1 and would be uploaded if either call got past that check.
  test('blank ids do nothing at all, not even a replay', async () => {
    await preferences.set(progressRetryQueueKey, JSON.stringify([{ user_id: 'u1', publication_id: 'p1', progress: 0.5, progress_data: {} }]));
    await ContentLocalProgress.report({}, ' ', 'u1', 1, 0.5);
    await ContentLocalProgress.report({}, 'p1', '', 1, 0.5);
    expect(submit).not.toHaveBeenCalled();
  });

  // Here the clamp works at the lower end: -0.2 is sent as given but queued as 0. Version 0 fails
  // the `> 0` test and is not stored, so the replay reads it back as null.
  test('an empty progress data is not sent, queued as {}, and again not sent on replay; version 0 is neither', async () => {
    submit.mockRejectedValueOnce(timeout());
    await ContentLocalProgress.report({}, 'p1', 'u1', 0, -0.2);
    expect((await queue())![0]).toMatchObject({ progress: 0, progress_data: {} });
    expect((await queue())![0]).not.toHaveProperty('version');
    await ContentLocalProgress.flush('u1');
    expect(uploads()).toEqual([
      { user_id: 'u1', publication_id: 'p1', progress: -0.2 },
      { user_id: 'u1', publication_id: 'p1', progress: 0 },
    ]);
  });

  // Every upload fails here, replays included. The third report first retries p1 and p2 and keeps
  // both, then its own failure filters out the old p1 entry and appends the new one, giving p2,
  // p1.
  test('a newer failure of the same pair replaces the older one and moves to the end', async () => {
    submit.mockRejectedValue(timeout());
    await ContentLocalProgress.report({ n: 1 }, 'p1', 'u1', null, 0.1);
    await ContentLocalProgress.report({ n: 2 }, 'p2', 'u1', null, 0.2);
    await ContentLocalProgress.report({ n: 3 }, 'p1', 'u1', null, 0.3);
    expect((await queue())!.map((e) => [e.publication_id, e.progress])).toEqual([
      ['p2', 0.2],
      ['p1', 0.3],
    ]);
  });

  // Without the chain both reports could read the same empty queue, and the later write would
  // erase the other's entry. Sorting keeps the check about presence, not order.
  test('two reports at once keep both entries', async () => {
    submit.mockRejectedValue(timeout());
    await Promise.all([ContentLocalProgress.report({}, 'p1', 'u1', null, 0.1), ContentLocalProgress.report({}, 'p2', 'u1', null, 0.2)]);
    expect((await queue())!.map((e) => e.publication_id).sort()).toEqual(['p1', 'p2']);
  });

  // Of the five elements, 7 is dropped on decoding, 'half' fails the number check for `progress`,
  // and p3 is uploaded and so leaves the queue. The two entries of B are kept without an upload
  // attempt, in their old order.
  test("a user's replay leaves other users' entries in place and drops an unreadable entry of its own", async () => {
    const stored = [
      { user_id: 'B', publication_id: 'p1', progress: 0.1, progress_data: {} },
      { user_id: 'A', publication_id: 'p2', progress: 'half', progress_data: {} },
      7,
      { user_id: 'A', publication_id: 'p3', progress: 0.3, progress_data: { c: 1 }, version: 2 },
      { user_id: 'B', publication_id: 'p4', progress: 0.4, progress_data: {} },
    ];
    await preferences.set(progressRetryQueueKey, JSON.stringify(stored));
    await ContentLocalProgress.flush('A');
    expect(uploads()).toEqual([{ user_id: 'A', publication_id: 'p3', progress: 0.3, progress_data: { c: 1 }, version: 2 }]);
    expect(await queue()).toEqual([stored[0], stored[4]]);
  });

  test('a transient replay failure keeps the entry; a permanent one drops it', async () => {
    const stored = [
      { user_id: 'A', publication_id: 'p1', progress: 0.1, progress_data: {} },
      { user_id: 'A', publication_id: 'gone', progress: 0.2, progress_data: {} },
    ];
    await preferences.set(progressRetryQueueKey, JSON.stringify(stored));
    // Replay runs oldest first, so the timeout meets p1 and the permanent failure meets 'gone'.
    submit.mockRejectedValueOnce(timeout()).mockRejectedValueOnce(new ClientException('publication not found'));
    await ContentLocalProgress.flush('A');
    expect(await queue()).toEqual([stored[0]]);
  });

  // All four values decode to an empty queue, and the replay returns before its write step.
  // Unusable text is thus left in place until a failed report overwrites it.
  test.each([[null], [''], ['not json'], ['{"a":1}']])('a flush over the stored value %j writes nothing', async (value) => {
    if (value !== null) await preferences.set(progressRetryQueueKey, value);
    // The spies are set after the seeding, which would otherwise count as a write.
    const set = vi.spyOn(preferences, 'set');
    const remove = vi.spyOn(preferences, 'remove');
    await ContentLocalProgress.flush('A');
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });

  // The failing read is the one at the start of the replay, so the first report rejects before its
  // upload and 0.5 is never sent. The chain stores a caught copy of that promise; had it stored
  // the rejected one, the second report would never start.
  test('an error of the preferences store reaches the caller, and the next report still runs', async () => {
    vi.spyOn(preferences, 'get').mockRejectedValueOnce(new Error('disk full'));
    await expect(ContentLocalProgress.report({}, 'p1', 'u1', null, 0.5)).rejects.toThrow('disk full');
    await ContentLocalProgress.report({}, 'p1', 'u1', null, 0.6);
    expect(uploads()).toEqual([{ user_id: 'u1', publication_id: 'p1', progress: 0.6 }]);
  });
});

describe('helpers', () => {
  // `Date` counts months from 0, so month 0 must print as 01, and 6 ms must be padded to three
  // digits.
  test('the local timestamp has no zone and keeps milliseconds', () => {
    expect(localIsoTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });

  // The URL is trimmed before parsing, and the parser lower-cases the scheme, so 'HTTP:' passes.
  // Text that cannot be parsed gives false instead of throwing, and a set flag gives false
  // whatever the URL.
  test.each([
    [false, ' https://h/x ', true],
    [false, 'HTTP://h/x', true],
    [true, 'https://h/x', false],
    [false, 'about:blank', false],
    [false, 'file:///x', false],
    [false, 'not a url', false],
  ])('shouldInitializeReaderDocument(%s, %j) is %s', (initialised, url, expected) => {
    expect(shouldInitializeReaderDocument(initialised, url)).toBe(expected);
  });
});
