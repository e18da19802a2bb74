/*
 * Runs the client's services against a host started in this process, and checks both what a call
 * returns and what a later read shows. One host serves the whole run; before each test it is
 * reset, fetch is redirected to it, and user 1001 is signed in on a fresh test platform. A test
 * that needs another user calls signIn again, which replaces the stored token and user id for the
 * calls after it. The last test drives the state object of the remix template strip over the same
 * route.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { RemixTemplateLauncherState } from '../../src/features/console/remix_template_launcher_state';
import { remixTemplateLauncherDependencies } from '../../src/features/console/remix_template_launcher_wiring';
import { useTestPlatform } from '../../src/platform';
import { FollowService } from '../../src/services/follow_service';
import { GameService } from '../../src/services/game_service';
import { ProfileCache } from '../../src/services/profile_cache';
import { ProfileService } from '../../src/services/profile_service';
import { apiBaseUrl } from '../../src/services/task_client';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';

let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nalvi-host-'));
  // The spread comes first so that the values listed after it win. Settings are built from an
  // empty environment, which keeps the machine's own variables out. Port 0 lets the system pick a
  // free port, so the address has to be read from host.url.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', filesDir: join(dataDir, 'files'), appDir: '', control: true });
});
afterAll(async () => {
  // The host is closed before its files directory is removed, so it is not still serving from a
  // deleted folder.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let preferences: ReturnType<typeof useTestPlatform>['preferences'];

/**
 * The token is issued straight into the host's database, which skips the login calls. It therefore
 * needs a started host and a preferences object that is already assigned.
 */
async function signIn(userId: string) {
  await preferences.set('auth_token', issueToken(host.context.db, userId));
  await preferences.set('user_id', userId);
}

/**
 * Taken before the spy is installed: the mock calls this reference, and calling globalThis.fetch
 * there would make it call itself without end.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // The client's compiled-in address is the production host: send its calls to the stand-in.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => realFetch(String(input).replace(apiBaseUrl(), `${host.url}/api/v1`), init));
  // The order matters from here: the token must go into the database after the reset, and signIn
  // writes to the preferences that useTestPlatform has just returned.
  host.reset();
  ({ preferences } = useTestPlatform());
  await signIn('1001');
  // The cache is a single shared instance, so profiles loaded by an earlier test would otherwise
  // still be there.
  ProfileCache.instance.clear();
});

test('a follow changes both users’ counts at the stand-in and in the cache after a reload', async () => {
  const cache = ProfileCache.instance;
  await cache.ensureLoaded(['1001', '1005']);
  // Counts are kept as a baseline and compared by difference, so the test does not depend on the
  // seeded numbers.
  const before = [cache.profileOf('1001').followingCount, cache.profileOf('1005').followerCount];
  const relation = await FollowService.follow('1005', 'author_profile');
  expect(relation.isFollowing).toBe(true);
  await cache.ensureLoaded(['1001', '1005'], true);
  expect([cache.profileOf('1001').followingCount, cache.profileOf('1005').followerCount]).toEqual([before[0]! + 1, before[1]! + 1]);
  expect(cache.profileOf('1005').isFollowing).toBe(true);
  // The follow is undone and the follower count must return to the baseline, not merely drop.
  await FollowService.unfollow('1005');
  await cache.forceRefresh('1005');
  expect(cache.profileOf('1005').followerCount).toBe(before[1]);
});

test('seed relations are mutual and one-way; blocking ends both follows', async () => {
  expect((await FollowService.getRelation('1002')).isMutual).toBe(true);
  const oneWay = await FollowService.getRelation('1006');
  expect([oneWay.followsMe, oneWay.isFollowing]).toEqual([true, false]);
  // 1002 was mutual a moment ago, so both directions had something to lose here.
  const blocked = await FollowService.block('1002');
  expect([blocked.isBlocked, blocked.isFollowing, blocked.followsMe]).toEqual([true, false, false]);
  await expect(FollowService.follow('1002')).rejects.toThrow('你已拉黑该用户');
  // Newest first: the seed block of 沈默 is older.
  expect((await FollowService.listBlocked()).map((u) => u.profile.userId)).toEqual(['1002', '1009']);
});

test('share contacts put the latest chat first', async () => {
  const contacts = await FollowService.listShareContacts();
  expect(contacts.map((c) => c.profile.userId)).toEqual(['1002', '1003']);
});

test('a like is counted once per user, and a reload shows it', async () => {
  const first = await GameService.likeContent('pub_game_maze', '1001', true);
  const again = await GameService.likeContent('pub_game_maze', '1001', true);
  // The second like by 1001 must leave the count where the first one put it: if the first answered
  // n, this answers n too.
  expect(again.like_count).toBe(first.like_count);
  const detail = await GameService.getPublicationDetail('pub_game_maze', '1001');
  expect(detail.item).toMatchObject({ liked: true, like_count: first.like_count });
  // A different user does add one, so n becomes n + 1.
  await signIn('1002');
  expect((await GameService.likeContent('pub_game_maze', '1002', true)).like_count).toBe(Number(first.like_count) + 1);
  // The session now belongs to 1002 while the call names 1001, and the host refuses the mismatch.
  await expect(GameService.likeContent('pub_game_maze', '1001', false)).rejects.toThrow('HTTP 403');
});

test('comments, rooms and play addresses work end to end', async () => {
  const created = await GameService.createContentComment('pub_novel_fog', '1001', '好看', 'c_3');
  // A reply keeps the reply it answers as its parent, so threads nest.
  expect((created.comment as Record<string, unknown>).parent_comment_id).toBe('c_3');
  const listed = await GameService.listContentComments('pub_novel_fog', 20, '1001');
  expect(listed.comment_count).toBe(created.comment_count);
  const thread = (listed.comments as Record<string, unknown>[]).find((c) => c.comment_id === 'c_1') as { replies: { comment_id: string; replies: { body: string }[] }[] };
  // The new comment is found two levels down: c_1 holds c_3, and c_3 holds the reply.
  expect(thread.replies[0]).toMatchObject({ comment_id: 'c_3', replies: [{ body: '好看' }] });
  // Deleting a comment takes its whole thread with it.
  await GameService.deleteContentComment('c_1', '1001');
  const after = await GameService.listContentComments('pub_novel_fog', 20, '1001');
  // Three comments go: c_1, its reply c_3 and the reply created above.
  expect(after.comment_count).toBe(Number(created.comment_count) - 3);
  const room = await GameService.createGameRoom('g_duel', 2, '1001', 1, 'public');
  await signIn('1004');
  // The creator already counts as a player, so this one join brings the room of two to 2 and the
  // next user is turned away.
  const joined = await GameService.joinGameRoom('', String(room.room_id), '1004', 1);
  expect(joined.player_count).toBe(2);
  await signIn('1005');
  await expect(GameService.joinGameRoom('', String(room.room_id), '1005', 1)).rejects.toThrow('room is full');
  const play = await GameService.getGamePlayUrl('g_star', null);
  // The address is fetched as well as resolved, which proves that the host serves a page there.
  // The wildcard origin header lets a page from another origin read the answer.
  const page = await fetch(GameService.resolvePlayableUrl(play));
  expect(page.status).toBe(200);
  expect(page.headers.get('access-control-allow-origin')).toBe('*');
  await expect(GameService.getGamePlayUrl('g_draft', null)).rejects.toThrow('HTTP 404');
});

test('media ids of seed avatars resolve to served pictures', async () => {
  const [profile] = await ProfileService.batchGetProfiles(['1001']);
  const url = await ProfileService.resolveVidToUrl(profile!.avatarVid);
  const picture = await fetch(url!);
  expect(picture.headers.get('content-type')).toBe('image/png');
  // With this policy a browser that opens the file as a document gives it an opaque origin and
  // runs no scripts in it.
  expect(picture.headers.get('content-security-policy')).toBe('sandbox');
});

test("only the author deletes a work or changes its visibility; details carry materials and the remix origin", async () => {
  await signIn('1002');
  await expect(GameService.deletePublication('pub_game_import', '1002')).rejects.toThrow('只能操作自己的作品');
  await expect(GameService.updatePublicationVisibility('pub_game_import', '1002', false)).rejects.toThrow('只能操作自己的作品');
  const detail = await GameService.getPublicationDetail('pub_game_star', '1002');
  expect(detail.remix_origin).toMatchObject({ title: '迷宫逃脱', source_version: 1 });
  const materials = detail.materials as Record<string, unknown>[];
  // Entries that are not objects are skipped, and the nicknames are compared in order.
  expect(materials.filter((m) => typeof m === 'object').map((m) => (m.author as { nickname?: string } | undefined)?.nickname)).toEqual(['陈一格', '周予安']);
  expect(detail.item).toMatchObject({ status: 'published', review_status: 'approved', creator_session_id: expect.any(String) });
  const imported = await GameService.getPublicationDetail('pub_game_import', '1002');
  // The field must be absent altogether; an empty string or null would fail this check.
  expect(imported.item).not.toHaveProperty('creator_session_id');
  // The owner's deletion comes last because the checks above still read this work.
  await signIn('1001');
  await GameService.deletePublication('pub_game_import', '1001');
  await expect(GameService.getPublicationDetail('pub_game_import', '1001')).rejects.toThrow('作品不存在');
});

test('the new-session template strip pages through the seeded remixable works: nine in all, three of each type', async () => {
  const strip = new RemixTemplateLauncherState({ userId: '1001', templatePublicationId: '', onTemplateSelected: () => {} }, remixTemplateLauncherDependencies());
  // Polls until both flags are down. Reading the items earlier could record the batch from before
  // the refresh.
  const settled = () => vi.waitFor(() => expect(strip.getSnapshot()).toMatchObject({ loading: false, refreshing: false }));
  const batch = () => strip.getSnapshot().items.map((item) => [item.publication_id, item.content_type, item.allow_remix]);
  strip.start();
  await settled();
  const batches = [batch()];
  for (let i = 0; i < 3; i += 1) {
    strip.refreshTemplates();
    await settled();
    batches.push(batch());
  }
  // Nine works in batches of four give 4, 4 and 1; the next refresh starts again from the first
  // batch.
  expect(batches.map((shown) => shown.length)).toEqual([4, 4, 1, 4]);
  expect(batches[3]).toEqual(batches[0]);
  // The fourth batch repeats the first, so it is left out to count each work once.
  const all = batches.slice(0, 3).flat();
  expect(all.every(([, , remixable]) => remixable === true)).toBe(true);
  expect(all.map(([id]) => id)).toContain('pub_game_star');
  for (const type of ['game', 'comic', 'novel'] as const) {
    strip.selectContentType(type);
    await settled();
    expect(batch().map(([, contentType]) => contentType)).toEqual([type, type, type]);
  }
  strip.dispose();
});
