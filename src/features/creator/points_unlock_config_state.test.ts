/*
 * Tests the pricing page state with hand-written collaborators in place of the services. A test
 * supplies the unit list's behaviour and, where needed, the publications; saves and snacks are
 * collected in arrays. The cases cover the first load, replies arriving out of order, retrying,
 * and which input may be saved.
 */
import { describe, expect, it } from 'vitest';
import { ContentPointsUnlockConfig } from '../../services/content_points_unlock_service';
import { PointsUnlockConfigState, type PointsUnlockConfigCollaborators } from './points_unlock_config_state';

const unit = (key: string) => new ContentPointsUnlockConfig(1, key, key, 10, false);

/**
 * Hands out a promise's settle functions so a test can choose the order of replies. The executor
 * runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

function makeState(list: PointsUnlockConfigCollaborators['unlocks']['list'], items: unknown[] = []) {
  const saved: unknown[][] = [];
  const snacks: string[] = [];
  const state = new PointsUnlockConfigState({
    getUserId: async () => '1002',
    listMyPublications: async () => ({ items }),
    unlocks: { list, save: async (...args) => void saved.push(args), deactivate: async () => undefined },
    showSnack: (message) => void snacks.push(message),
  });
  return { state, saved, snacks };
}

describe('PointsUnlockConfigState', () => {
  // The comic comes first in the reply, so it is selected although a novel follows. The game and
  // the bare string are filtered out.
  it('keeps novels and comics only, names an untitled one, and selects the first', async () => {
    const { state } = makeState(async () => [], [
      { publication_id: 'g', content_type: 'game', title: '游戏' },
      { publication_id: 'c', content_type: 'comic' },
      { publication_id: 'n', content_type: 'novel', title: '雾港来信' },
      'not a map',
    ]);
    await state.open();
    expect(state.getSnapshot()).toMatchObject({ selectedId: 'c', loading: false, publications: [{ id: 'c', label: '漫画 · 未命名' }, { id: 'n', label: '小说 · 雾港来信' }] });
  });

  it('drops units that arrive for a work no longer selected', async () => {
    const replies: Record<string, ReturnType<typeof deferred<ContentPointsUnlockConfig[]>>> = { a: deferred(), b: deferred() };
    const { state } = makeState((id) => replies[id]!.promise);
    // Not awaited: select changes the selected id and sends its request before returning, so both
    // loads are in flight when "b" is answered first.
    const first = state.select('a');
    const second = state.select('b');
    replies.b!.resolve([unit('b_1')]);
    await second;
    replies.a!.resolve([unit('a_1')]);
    replies.a!.promise.catch(() => undefined);
    await first;
    // The late answer for "a" found "b" selected and left its units in place.
    expect(state.getSnapshot().units.map((u) => u.itemKey)).toEqual(['b_1']);
  });

  it('"重试" repeats a failed unit load and clears the error once it succeeds', async () => {
    let fail = true;
    // Reads the flag on each call, so the same function fails once and then succeeds.
    const { state } = makeState(async () => {
      if (fail) throw new Error('获取配置失败');
      return [unit('chapter_2')];
    });
    await state.select('n');
    expect(state.getSnapshot().error).toBe('获取配置失败');
    fail = false;
    await state.retry();
    expect(state.getSnapshot()).toMatchObject({ error: '', units: [{ itemKey: 'chapter_2' }] });
  });

  // "ab" and "2.5" are not whole numbers and count as 0, "-3" is read as −3, and all are refused
  // for not being above 0.
  it.each([
    ['k', 'n', '0', false],
    ['k', 'n', '-3', false],
    ['k', 'n', 'ab', false],
    ['k', 'n', '2.5', false],
    ['  ', 'n', '5', false],
    ['k', '  ', '5', false],
    [' k ', ' n ', ' 30 ', true],
  ])('saving key %j, name %j and points %j goes ahead: %s', async (key, name, points, goes) => {
    const { state, saved } = makeState(async () => []);
    // Without a selected publication, save would return false for every row, including the good
    // one.
    await state.select('n');
    expect(await state.save(key, name, points)).toBe(goes);
    // The order is key, points, publication id, name: the first 'n' is the publication selected
    // above, the second the trimmed name.
    expect(saved).toEqual(goes ? [['k', 30, 'n', 'n']] : []);
  });
});
