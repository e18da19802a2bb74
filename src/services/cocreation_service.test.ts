/*
 * Replaces TaskClient.submit with a spy and checks what CocreationService and RemixService pass to
 * it, so no task is sent. The payload tests look at key order as well as values. Later tests
 * change the spy's reply to see how the services treat answers of other shapes, and the last ones
 * cover the remix request ids and their hash.
 */
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { CocreationService } from './cocreation_service';
import { fnv1a32Hex, RemixService } from './remix_service';
import { TaskClient } from './task_client';

let submit: MockInstance<typeof TaskClient.submit>;
/**
 * Reads the arguments of one recorded submit call by index, 0 being the first.
 */
const sent = (i = 0) => ({ type: submit.mock.calls[i]![0], payload: submit.mock.calls[i]![1], options: submit.mock.calls[i]![2] });

beforeEach(() => {
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
});

describe('payloads', () => {
  // Each row holds a name, the call, the task type, the payload and requireAuth. The calls are
  // wrapped in functions so that they run after beforeEach has installed the spy. Empty ids, blank
  // queries and empty lists must leave their key out.
  test.each([
    ['a guest project', () => CocreationService.getProject('p1', ''), 'get_cocreation_project', { project_id: 'p1' }, false],
    ['a signed-in project', () => CocreationService.getProject('p1', 'u1'), 'get_cocreation_project', { project_id: 'p1', user_id: 'u1' }, false],
    ['assets with a blank query', () => CocreationService.listMyAssets('  ', null, 'u1'), 'list_my_cocreation_assets', { user_id: 'u1', limit: 50, offset: 0 }, true],
    ['assets of a type', () => CocreationService.listMyAssets(' 灯 ', '物品', 'u1'), 'list_my_cocreation_assets', { user_id: 'u1', type: '物品', query: '灯', limit: 50, offset: 0 }, true],
    ['an empty submission', () => CocreationService.submitAssets(2, [], 'p1', 'u1'), 'submit_cocreation_assets', { user_id: 'u1', project_id: 'p1', participation_duration_hours: 168, appearance_count: 2 }, true],
    ['contributions without a work', () => CocreationService.listContributions(''), 'list_cocreation_contributions', {}, false],
  ])('%s', async (_, call, type, payload, requireAuth) => {
    await call();
    expect(sent().type).toBe(type);
    // Comparing entries makes the order of the keys count, which toEqual on the objects would not.
    expect(Object.entries(sent().payload)).toEqual(Object.entries(payload));
    expect(sent().options?.requireAuth).toBe(requireAuth);
  });

  test('a round is sent after the service keys, in its own order', async () => {
    const round = {
      enabled: true as const,
      visibility: 'public' as const,
      asset_types: ['角色'],
      keywords: [],
      selection_mode: 'ai_auto' as const,
      desired_asset_count: 5,
      submission_limit_per_user: 3,
      start_at: '2026-01-01T00:00:00.000Z',
      submission_deadline: '2026-01-04T00:00:00.000Z',
    };
    await CocreationService.reopenProject(round, 'p1', 'u1');
    expect(Object.keys(sent().payload)).toEqual(['user_id', 'project_id', ...Object.keys(round)]);
  });

  test('a reply that is no map fails, except for a media address', async () => {
    // A string is no map: submitMap rejects it, while resolveMediaUrl answers an empty text.
    submit.mockResolvedValue('oops');
    await expect(CocreationService.getProject('p1', '')).rejects.toThrow();
    expect(await CocreationService.resolveMediaUrl('v1')).toBe('');
    submit.mockResolvedValue({ url: 42 });
    expect(await CocreationService.resolveMediaUrl('v1')).toBe('42');
  });
});

describe('remix request ids', () => {
  test('two calls for one work differ but end in the work hash', async () => {
    submit.mockResolvedValue({ status: 'ready' });
    await RemixService.create('pub_game_star');
    await RemixService.create('pub_game_star');
    const [a, b] = [sent(0).payload.client_request_id as string, sent(1).payload.client_request_id as string];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^remix_\d{16}_[0-9a-f]{1,8}$/);
    // An id reads remix, digits, hash, so part 2 is the hash; equal hashes show that both calls
    // were for the same work.
    expect(a.split('_')[2]).toBe(b.split('_')[2]);
    expect(sent().options?.timeoutMs).toBe(120_000);
  });

  // The empty text runs no hashing step, so its result is the FNV offset basis itself.
  test.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('fnv1a of "%s" is %s', (text, hash) => {
    expect(fnv1a32Hex(text)).toBe(hash);
  });
});
