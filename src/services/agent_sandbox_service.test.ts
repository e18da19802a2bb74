/*
 * Runs the sandbox service against a local host that answers its task calls, and checks three
 * views of one workspace together: the snapshot in memory, the copy in the preferences and the
 * updates announced to listeners. Most cases start with a fetch at server revision 1, then apply
 * file changes or saves and compare the resulting revision and paths. Host data, client and
 * service are reset before each test, so revisions can be written as fixed numbers. Resetting the
 * service alone imitates a restart, where just the preferences survive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedSandboxSessions } from '../../host/tasks/sandbox';
import type { MemoryPreferences } from '../platform/preferences';
import { freshClient, signIn, startStandIn, type StandIn } from '../testing/stand_in';
import { AgentSandboxService, AgentSandboxSnapshot, normalizeSyncedPath, type AgentSandboxFileUpdate } from './agent_sandbox_service';

let stand: StandIn;
let preferences: MemoryPreferences;
let userId: string;
const game = seedSandboxSessions.find((session) => session.sandboxType === 'game')!;
/**
 * Spelled out by hand instead of taken from the service, so a change to the stored key format
 * makes these tests fail.
 */
const key = `agent_sandbox:game:${game.sessionId}`;

beforeAll(async () => {
  stand = await startStandIn();
});
afterAll(() => stand.stop());
// The host is shared by the whole file for speed of setup, so its data has to be reset here.
// Signing in comes last because it needs both the reset host and the new client.
beforeEach(async () => {
  stand.host.reset();
  ({ preferences } = freshClient());
  AgentSandboxService.resetForTesting();
  userId = await signIn(stand.host);
});

const sent = (task: string) => stand.host.recorder.list({ task });
/**
 * Turns a rejection into its message so it can be matched; work that unexpectedly succeeds gives
 * "resolved", which matches none of the expected patterns.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);
const paths = (snapshot: AgentSandboxSnapshot | null) => snapshot?.files.map((file) => file.path);
const stored = () => JSON.parse(preferences.values.get(key) ?? 'null') as Record<string, unknown> | null;
/**
 * Forced by default, so a plain call goes to the host even when a snapshot is cached; the
 * authoritative flag lets the reply win over newer local changes.
 */
const fetchGame = (force = true, authoritative = false) => AgentSandboxService.getState(force, 'game', game.sessionId, userId, { authoritative });
/**
 * A fileRevision of 0 means the change carries no revision, and the service then counts on from
 * the snapshot it has.
 */
const change = (path: string, content: string, fileRevision: number, deleted = false) =>
  AgentSandboxService.applyFileSync({ content, deleted, fileRevision, path, sandboxType: 'game', sessionId: game.sessionId });

/**
 * Returns the array at once and fills it later as updates arrive, so a test can check it both
 * before and after the announcement.
 */
function recordUpdates(): AgentSandboxFileUpdate[] {
  const updates: AgentSandboxFileUpdate[] = [];
  AgentSandboxService.fileUpdates.listen((update) => updates.push(update));
  return updates;
}

// Outer white space goes, the full-width space included, while inner spaces stay. Backslashes
// become slashes, repeated slashes collapse, and a leading slash and workspace/ prefix are
// dropped, so //workspace/a//b.md gives a/b.md. "my workspace/" is kept because the prefix has to
// be the whole first segment.
it.each([
  ['main.js', 'main.js'],
  ['正文/第一章.md', '正文/第一章.md'],
  ['', ''],
  [' main.js\n', 'main.js'],
  ['src\\app\\main.js', 'src/app/main.js'],
  ['//workspace/a//b.md', 'a/b.md'],
  ['workspace/a.md', 'a.md'],
  ['my workspace/a.md', 'my workspace/a.md'],
  ['a//b', 'a/b'],
  ['a/ b', 'a/ b'],
  ['/a.md', 'a.md'],
  ['\u3000第一章.md\t', '第一章.md'],
  ['a\\', 'a/'],
])('the synced path of %j is %j', (path, normalized) => {
  expect(normalizeSyncedPath(path)).toBe(normalized);
});

describe('AgentSandboxService against the stand-in', () => {
  it('fetches the workspace once, caches it under its key and announces its files after the call', async () => {
    const updates = recordUpdates();
    const snapshot = await fetchGame(false);
    expect(snapshot.revision).toBe(1);
    expect(paths(snapshot)).toEqual(['index.html', 'main.js']);
    // The payload is itself a JSON string inside the JSON body, so the order of its fields matters
    // in this comparison.
    expect(JSON.parse(sent('get_agent_sandbox_state')[0]!.body)).toEqual({
      payload: JSON.stringify({ sandbox_type: 'game', session_id: game.sessionId, user_id: userId, scope: 'all' }),
    });
    // Compares the names in order, which fixes the stored layout as well as its fields.
    expect(Object.keys(stored()!)).toEqual([
      'sandbox_type', 'session_id', 'working_draft_vid', 'revision', 'content_hash', 'game_id',
      'game', 'files', 'view', 'config_controls', 'pm_cards', 'synced_at',
    ]);
    expect(updates.map((update) => update.path)).toEqual(['index.html', 'main.js']);

    // Identity, not equality: an unforced call returns the cached object itself, and the request
    // count stays at 1.
    expect(await fetchGame(false)).toBe(snapshot);
    expect(sent('get_agent_sandbox_state')).toHaveLength(1);
    expect(AgentSandboxService.current(game.sessionId)).toBe(snapshot);
  });

  it('applies a live file change to the cached snapshot, ignores an older revision and counts on without one', async () => {
    await fetchGame();
    const updates = recordUpdates();

    // The untidy path must be stored and announced in its normalized form, and the change's own
    // revision 5 replaces the snapshot's 1.
    const pending = change(' /workspace\\正文//第1章.md ', '# 一', 5);
    expect(AgentSandboxService.current(game.sessionId)!.revision).toBe(5); // a following change sees it at once
    expect(updates).toEqual([]); // listeners hear of it after this step
    const changed = await pending;
    expect(changed.revision).toBe(5);
    expect(paths(changed)).toEqual(['index.html', 'main.js', '正文/第1章.md']);
    expect(changed.files[2]).toEqual({
      path: '正文/第1章.md',
      content: '# 一',
      content_type: 'text/markdown; charset=utf-8',
      editable: true,
      kind: 'chapter',
    });
    expect(stored()).toMatchObject({ revision: 5, content_hash: '' });
    expect(updates).toEqual([{ sandboxType: 'game', sessionId: game.sessionId, path: '正文/第1章.md', content: '# 一', deleted: false }]);

    // Revisions 5 and 3 are not above the current 5, so both calls return the very same snapshot
    // and announce nothing.
    expect(await change('main.js', 'stale', 5)).toBe(changed);
    expect(await change('main.js', 'stale', 3)).toBe(changed);
    expect((stored()!.files as { content: string }[]).map((file) => file.content)).not.toContain('stale');

    // With no revision given, the count goes from 5 to 6. The upper-case extension is still
    // recognized as HTML, which makes the file not editable.
    const page = await change('PAGE.HTML', '<p>x</p>', 0);
    expect(page.revision).toBe(6);
    expect(page.files.find((file) => file.path === 'PAGE.HTML')).toMatchObject({ content_type: 'text/html; charset=utf-8', editable: false });
    // Announcements are deferred by a microtask; after it there are two updates, one for the
    // chapter and one for the page, and none for the stale changes.
    await Promise.resolve();
    expect(updates).toHaveLength(2);
  });

  it('keeps the stored workspace when a change arrives for a session held only in the preferences', async () => {
    await fetchGame();
    AgentSandboxService.resetForTesting(); // a new process: the cache survives in the preferences only

    // Both changes start before the stored workspace has been read. Starting from revision 1 they
    // must end at 3 with the two fetched files still there, not replace the workspace with just
    // the new ones.
    const [first, second] = await Promise.all([change('a.md', 'A', 0), change('b.md', 'B', 0)]);
    expect(first).toBe(second); // one burst, stored together
    expect(second.revision).toBe(3);
    expect(paths(second)).toEqual(['a.md', 'b.md', 'index.html', 'main.js']);
    expect(stored()).toMatchObject({ revision: 3 });
  });

  it('stores the changes of one task in one write: the same workspace as one change per task, also after a reload', async () => {
    // From revision 1 the first four entries count up to 5, the explicit 9 moves it to 9, the
    // stale 4 is ignored, and the last two reach 11. Deleting a.md, which does not exist, still
    // counts as a revision.
    const burst: Parameters<typeof change>[] = [
      ['index.html', '<p>1</p>', 0],
      ['/workspace/正文/第1章.md', '# 一', 0],
      ['main.js', '', 0, true],
      ['index.html', '<p>2</p>', 0],
      ['main.js', 'back', 9],
      ['index.html', 'stale', 4],
      ['正文//第1章.md', '# 一改', 0],
      ['a.md', '', 0, true],
    ];
    // The time of syncing differs between the two runs, so it is set to 0 before the comparison.
    const asStored = (snapshot: AgentSandboxSnapshot | null) => ({ ...snapshot!.toJson(), synced_at: 0 });
    await fetchGame();
    for (const args of burst) await change(...args);
    const oneByOne = asStored(AgentSandboxService.current(game.sessionId));
    expect(oneByOne).toMatchObject({ revision: 11, files: [{ path: 'index.html', content: '<p>2</p>' }, { path: 'main.js', content: 'back' }, { path: '正文/第1章.md', content: '# 一改' }] });

    // The cached copy has to go as well, so that the second run starts from the host's revision 1
    // like the first.
    AgentSandboxService.resetForTesting();
    preferences.values.delete(key);
    await fetchGame();
    const writes = vi.spyOn(preferences, 'set');
    // All changes start in the same task, so they share one write and all resolve to the same
    // snapshot object.
    const results = await Promise.all(burst.map((args) => change(...args)));
    expect(writes.mock.calls.filter(([written]) => written === key)).toHaveLength(1);
    expect(new Set(results).size).toBe(1);
    expect(asStored(results[0]!)).toEqual(oneByOne);

    // Drops the snapshot in memory, so this last comparison reads what was really written to the
    // preferences.
    AgentSandboxService.resetForTesting();
    expect(asStored(await AgentSandboxService.loadCache('game', game.sessionId))).toEqual(oneByOne);
  });

  it('replaces the snapshot on a forced fetch that is not behind it, and merges one that is', async () => {
    await fetchGame();
    await change('draft.md', 'local', 0); // revision 2, the server still has 1
    await change('main.js', 'local edit', 0);

    // The local snapshot stands at 3 and the host at 1, so the reply is merged: the new draft and
    // the edited main.js both survive.
    const merged = await fetchGame();
    expect(merged.revision).toBe(3);
    expect(paths(merged)).toEqual(['draft.md', 'index.html', 'main.js']);
    expect(merged.files.find((file) => file.path === 'main.js')).toMatchObject({ content: 'local edit' });

    // An authoritative fetch takes the host's version even though it is older, so the revision
    // falls from 3 to 1 and the draft disappears.
    const replaced = await fetchGame(true, true);
    expect(replaced.revision).toBe(1);
    expect(paths(replaced)).toEqual(['index.html', 'main.js']);
    expect(stored()).toMatchObject({ revision: 1 });
  });

  it('hides a file deleted at a newer revision than the server until the server reaches that revision', async () => {
    // Changes the number in the host's database directly and leaves the files alone, so main.js
    // stays in the replies throughout.
    const setServerRevision = (revision: number) =>
      stand.host.context.db.prepare('UPDATE sandbox_workspaces SET revision = ? WHERE session_id = ?').run(revision, game.sessionId);
    await fetchGame();
    await change('main.js', '', 12, true);
    setServerRevision(10);
    // The host's 10 is behind the deletion at 12, so its copy of main.js must not bring the file
    // back.
    expect(paths(await fetchGame())).toEqual(['index.html']);

    // Without a revision the tombstone is 0: it hides nothing in a merge.
    await change('index.html', '', 0, true);
    expect(paths(await fetchGame())).toEqual(['index.html']);

    // 13 is past the deletion at 12, so the host's file list counts again and main.js returns.
    setServerRevision(13);
    const caughtUp = await fetchGame();
    expect(caughtUp.revision).toBe(13);
    expect(paths(caughtUp)).toEqual(['index.html', 'main.js']);
  });

  it('saves edits as a new revision and sends no note when it is blank', async () => {
    await fetchGame();
    const updates = recordUpdates();
    const saved = await AgentSandboxService.saveFiles({
      changeNote: '   ',
      changes: [{ path: 'main.js', content: 'console.log(1)' }],
      sandboxType: 'game',
      sessionId: game.sessionId,
      userId,
    });
    expect(saved.revision).toBe(2);
    expect(saved.files.find((file) => file.path === 'main.js')).toMatchObject({ content: 'console.log(1)', revision: 2 });
    // Parsed twice because the payload is a string within the body. A note of spaces must be left
    // out, not sent as blank text.
    expect(JSON.parse(JSON.parse(sent('save_agent_sandbox_files')[0]!.body).payload as string)).not.toHaveProperty('change_note');
    expect(stored()).toMatchObject({ revision: 2 });
    await Promise.resolve();
    // A save announces the files of the returned snapshot, including index.html, which was not
    // edited.
    expect(updates.map((update) => update.path)).toEqual(['index.html', 'main.js']);
  });

  // Unlike synced paths, these are not tidied up first: even ./main.js and a backslash path reach
  // the host as written and are refused there with HTTP 400.
  it.each([
    ['../outside.js'],
    ['assets/../../etc/passwd'],
    ['./main.js'],
    ['/etc/passwd'],
    ['C:/game/main.js'],
    ['a\\b.js'],
    ['bad\u0000name.js'],
  ])('reports the refusal of a save of %j and keeps the cache', async (path) => {
    const before = await fetchGame();
    const message = await failure(
      AgentSandboxService.saveFiles({ changeNote: '改', changes: [{ path, content: 'x' }], sandboxType: 'game', sessionId: game.sessionId, userId }),
    );
    expect(message).toMatch(/^task save_agent_sandbox_files HTTP 400: .*文件路径/);
    expect(AgentSandboxService.current(game.sessionId)).toBe(before);
    expect(stored()).toMatchObject({ revision: 1 });
    // An authoritative read shows that the host did not count a revision for the refused save.
    expect((await fetchGame(true, true)).revision).toBe(1);
  });

  it("refuses another user's workspace and fails on a reply that is not a snapshot", async () => {
    const novel = seedSandboxSessions.find((session) => session.sandboxType === 'novel')!;
    expect(await failure(AgentSandboxService.getState(true, 'novel', novel.sessionId, userId))).toMatch(/HTTP 403/);
    expect(
      await failure(
        AgentSandboxService.saveFiles({ changeNote: '', changes: [{ path: 'a.md', content: 'x' }], sandboxType: 'novel', sessionId: novel.sessionId, userId }),
      ),
    ).toMatch(/HTTP 403/);

    // A new session belongs to its first writer.
    const fresh = 'mp_novelcreator_app_1767600000000';
    // The closure reads userId when it is called, so after the second sign-in the same function
    // saves as the other user and is refused.
    const save = () => AgentSandboxService.saveFiles({ changeNote: '', changes: [{ path: '正文/1.md', content: 'x' }], sandboxType: 'novel', sessionId: fresh, userId });
    expect((await save()).revision).toBe(1);
    freshClient();
    userId = await signIn(stand.host, '13800000002');
    expect(await failure(save())).toMatch(/HTTP 403/);
    // The session refused to the first user opens for this one, which shows that the earlier 403
    // depended on the owner.
    expect((await AgentSandboxService.getState(true, 'novel', novel.sessionId, userId)).files).toHaveLength(4);

    // The reply is valid JSON but an array, so the fetch must fail on its shape; the fault applies
    // to one call.
    stand.host.faults.add({ target: 'get_agent_sandbox_state', kind: 'not_json', body: '[1]', times: 1 });
    expect(await failure(fetchGame())).toMatch(/JSON|格式/);
    expect(preferences.values.has(key)).toBe(false);
  });

  it('reads a broken cache entry as none and decodes the reply forms', async () => {
    // A revision stored as a string makes the entry unreadable, and so does an array below; both
    // give null instead of throwing.
    preferences.values.set(key, '{"revision":"7"}');
    expect(await AgentSandboxService.loadCache('game', game.sessionId)).toBeNull();
    preferences.values.set(key, '[]');
    expect(await AgentSandboxService.loadCache('game', game.sessionId)).toBeNull();

    // Without a revision field current_version is used, with 9.7 cut to 9. Unknown game fields and
    // list items that are not objects are dropped; a null view becomes {} and a text in place of
    // the cards becomes [].
    const decoded = AgentSandboxSnapshot.fromJson({
      current_version: 9.7,
      game: { game_id: 'g', title: 't', secret: 1 },
      files: [{ path: 'a' }, 'junk'],
      view: null,
      pm_cards: 'x',
    });
    expect(decoded).toMatchObject({ revision: 9, game: { game_id: 'g', title: 't' }, files: [{ path: 'a' }], view: {}, pmCards: [] });
    expect(decoded.game).not.toHaveProperty('secret');
    // A view of the wrong type is an error, unlike the null view above, which counts as absent.
    expect(() => AgentSandboxSnapshot.fromJson({ view: [] })).toThrow();
  });
});
