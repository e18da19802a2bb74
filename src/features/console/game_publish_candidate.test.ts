/*
 * Checks how the game to open or publish is picked: records from the conversation's turns become
 * candidates, a listed game becomes one too, and the higher version of the two sides wins. It also
 * checks which states of the console keep the pinned preview card waiting.
 */
import { expect, test } from 'vitest';
import { GamePublishCandidate, latestGamePublishCandidateFromTurns, newerGameCandidate, previewCardHeldBack } from './game_publish_candidate';

test('the latest game of the turns: the newest record of the newest turn that has one, even a version 0', () => {
  const turn = (...toolData: Record<string, unknown>[]) => ({ toolData });
  expect(latestGamePublishCandidateFromTurns([turn({ type: 'game_created', game_id: 'a', version: 1 }), turn({ type: 'todos_updated' })])).toEqual(
    new GamePublishCandidate('a', '游戏', 'solo', 1),
  );
  // The walk starts at the last record, whose blank id yields no candidate, and steps back to 'b'.
  // Its version 0 still counts, so the first turn's version 1 is not reached.
  expect(
    latestGamePublishCandidateFromTurns([
      turn({ type: 'game_created', game_id: 'a', version: 1 }),
      turn({ type: 'game_updated', game_id: 'b', title: '雾中选择', version: 0, mode: 'room' }, { type: 'game_checkpointed', game_id: ' ' }),
    ]),
  ).toEqual(new GamePublishCandidate('b', '雾中选择', 'room', 0));
  expect(latestGamePublishCandidateFromTurns([turn({ type: 'novel_workspace_checkpointed', game_id: 'n' })])).toBeNull();
});

test.each([
  [{}, false],
  [{ sending: true }, true],
  [{ sending: true, activePendingConfirm: { type: 'user_confirm' } }, false],
  [{ aborting: true }, true],
  [{ creatingRemix: true }, true],
  [{ finalizingSandboxSync: true }, true],
  [{ previewActionBusy: true }, true],
])('the pinned card is held back for %j: %s', (flags, held) => {
  // Each row changes an idle state, so its flags alone decide; a run waiting on a confirmation
  // releases the card although `sending` stays true.
  const idle = { sending: false, activePendingConfirm: null, aborting: false, creatingRemix: false, finalizingSandboxSync: false, previewActionBusy: false };
  expect(previewCardHeldBack({ ...idle, ...flags })).toBe(held);
});

test('a listed game and the newer of two candidates', () => {
  expect(GamePublishCandidate.fromGame({ game_id: ' g ', version: '3', mode: ' ' })).toEqual(new GamePublishCandidate(' g ', '游戏', 'solo', 3));
  const list = new GamePublishCandidate('g', '像素跳跳', 'solo', 3);
  const turns = (version: number) => new GamePublishCandidate('g', '像素跳跳', 'solo', version);
  // `toBe` is needed here: both sides have equal fields, and identity alone shows that a tie
  // returns the list's.
  expect(newerGameCandidate(turns(3), list)).toBe(list);
  expect(newerGameCandidate(turns(4), list)).toEqual(turns(4));
  expect(newerGameCandidate(null, list)).toBe(list);
  expect(newerGameCandidate(turns(1), null)).toEqual(turns(1));
  expect(newerGameCandidate(null, null)).toBeNull();
});
