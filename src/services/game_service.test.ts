/*
 * Checks the task payloads and result handling of the game service with `TaskClient.submit`
 * replaced by a spy, so a test sees exactly the type, payload and options handed over. The set-up
 * stores a known device id and lets the spy answer with an empty map, which passes the service's
 * map check. Tests that need another reply override it, and `sent` then reads the recorded calls.
 * The address cases at the end call a pure function and look at its return value alone.
 */
import { beforeEach, describe, expect, test, vi , type MockInstance } from 'vitest';
import { useTestPlatform } from '../platform';
import { GameService, resolvePlayableUrl } from './game_service';
import { TaskClient } from './task_client';

let submit: MockInstance<typeof TaskClient.submit>;
/**
 * Calls count from 0. The `!` only quiets the type checker, so asking for a call that was not made
 * throws here.
 */
const sent = (i = 0) => ({ type: submit.mock.calls[i]![0], payload: submit.mock.calls[i]![1], options: submit.mock.calls[i]![2] });

beforeEach(async () => {
  const { preferences } = useTestPlatform();
  // The expected guest id `device:dev-1` rests on this stored value.
  await preferences.set('device_id', 'dev-1');
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
});

describe('payload rules', () => {
  test('a guest content event is counted per device and leaves out empty and unset keys', async () => {
    await GameService.trackContentEvent('view', 'p1', 'explore', '  ', { requestId: '', value: {}, version: 0, position: 3 });
    expect(sent().payload).toEqual({ user_id: 'device:dev-1', publication_id: 'p1', event_type: 'view', scene: 'explore', position: 3 });
    // `toEqual` ignores key order, so the order of the chained builder calls needs its own check.
    expect(Object.keys(sent().payload)).toEqual(['user_id', 'publication_id', 'event_type', 'scene', 'position']);
    expect(sent().options).toEqual({ requireAuth: false });
  });

  test('the feed sends no remixable_only when false and no content_types when empty', async () => {
    await GameService.listRecommendFeed(10, 'u1', { remixableOnly: false, contentTypes: [], query: '  ' });
    expect(sent().payload).toEqual({ user_id: 'u1', scene: 'explore', limit: 10, offset: 0 });
    // The earlier query of two blanks trims to nothing and drops out, while this one is sent
    // without its surrounding spaces.
    await GameService.listRecommendFeed(10, 'u1', { remixableOnly: true, contentTypes: ['game'], query: ' 猫 ' });
    expect(sent(1).payload).toEqual({ user_id: 'u1', query: '猫', content_types: ['game'], remixable_only: true, scene: 'explore', limit: 10, offset: 0 });
  });

  test('two room creations carry different request ids of 37 characters', async () => {
    submit.mockResolvedValue({ room_id: 'r' });
    await GameService.createGameRoom('g', 2, 'u1', 0, 'public');
    await GameService.createGameRoom('g', 2, 'u1', 3, 'public');
    const [a, b] = [sent(0).payload.request_id as string, sent(1).payload.request_id as string];
    // `room_` is 5 characters and 16 random bytes give 32 hex digits, 37 together.
    expect(a).toMatch(/^room_[0-9a-f]{32}$/);
    expect(b).toHaveLength(37);
    expect(a).not.toBe(b);
    // Version 0 is dropped in the first call; version 3 in the second lands between `request_id`
    // and `visibility`.
    expect(sent(0).payload).not.toHaveProperty('version');
    expect(Object.keys(sent(1).payload)).toEqual(['game_id', 'user_id', 'request_id', 'version', 'visibility', 'max_players']);
  });

  test('the play address sends user_id whenever one is given, even empty', async () => {
    // An empty string counts as given here, whereas the next call gives no user id and so sends no
    // key.
    await GameService.getGamePlayUrl('g', null, { userId: '' });
    await GameService.getGamePlayUrl('g', 2);
    expect(sent(0).payload).toEqual({ game_id: 'g', user_id: '' });
    expect(sent(1).payload).toEqual({ game_id: 'g', version: 2 });
  });

  test('creation analytics: nothing for a blank session, a made id from the first 80 characters', async () => {
    await GameService.trackCreationAnalyticsEvent('a', '', '', ' ', 'start', 'u1');
    expect(submit).not.toHaveBeenCalled();
    const session = 's'.repeat(100);
    await GameService.trackCreationAnalyticsEvent(' agent ', ' ', '', session, 'start', 'u1', {});
    const { payload } = sent();
    // The 100-character session is cut to 80 inside the made id only; `session_id` still carries
    // all of it.
    expect(payload.event_id).toMatch(new RegExp(`^creation_${'s'.repeat(80)}_start_\\d+$`));
    expect(payload).toMatchObject({ user_id: 'u1', session_id: session, stage: 'start', agent_name: 'agent' });
    expect(payload).not.toHaveProperty('content_type');
    expect(payload).not.toHaveProperty('value');
  });

  test('long tasks carry their own time-outs', async () => {
    // The empty image list drops its key.
    await GameService.generatePublicationCover('game', 'd', 'p', [], 's', 't', 'u');
    expect(sent().options).toEqual({ timeoutMs: 120_000 });
    expect(sent().payload).not.toHaveProperty('reference_image_urls');
  });
});

describe('results', () => {
  test('a result that is not a map fails; "nothing" operations accept any reply', async () => {
    // The same null reply separates the two kinds of operation: one checks the result, the other
    // ignores it.
    submit.mockResolvedValue(null);
    await expect(GameService.likeContent('p', 'u', true)).rejects.toThrow(TypeError);
    await expect(GameService.deletePublication('p', 'u')).resolves.toBeUndefined();
  });

  test('room lists keep map entries, read a missing list as empty, and refuse a non-list', async () => {
    // `mockResolvedValueOnce` covers a single call, so each reply is set just before the call that
    // consumes it.
    submit.mockResolvedValueOnce({ rooms: [{ room_id: 'a' }, 'junk', null] });
    await expect(GameService.listPublicGameRooms('g', '', 0)).resolves.toEqual([{ room_id: 'a' }]);
    expect(sent().payload).toEqual({ game_id: 'g', limit: 20 });
    submit.mockResolvedValueOnce({});
    await expect(GameService.listPublicGameRooms('g', 'u', 1)).resolves.toEqual([]);
    submit.mockResolvedValueOnce({ rooms: 'x' });
    await expect(GameService.listPublicGameRooms('g', 'u', 1)).rejects.toThrow(TypeError);
  });
});

test.each([
  ['/games/x/index.html', ''],
  ['games/x', ''],
  ['ftp://h/x', ''],
  ['javascript:alert(1)', ''],
  ['https://', ''],
  ['https:///x', ''],
  ['https:x', ''],
  ['  HTTPS://h/x  ', 'HTTPS://h/x'],
  ['http://127.0.0.1:8787/api/v1/play/g/1/index.html', 'http://127.0.0.1:8787/api/v1/play/g/1/index.html'],
])('resolvePlayableUrl(%j) = %j', (url, expected) => {
  // The result is the trimmed input, so the upper-case scheme stays as written.
  expect(resolvePlayableUrl({ web_root_url: url })).toBe(expected);
});

test('resolvePlayableUrl gives "" for a missing or non-text address', () => {
  expect(resolvePlayableUrl({})).toBe('');
  expect(resolvePlayableUrl({ web_root_url: 7 })).toBe('');
});
