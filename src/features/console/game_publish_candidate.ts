import { firstText, intValue, textOf, type JsonMap } from '../../models/value_readers';

const gameRecordTypes = new Set(['game_checkpointed', 'game_created', 'game_updated']);

/** A game that the console can open or publish. */
export class GamePublishCandidate {
  constructor(
    readonly gameId: string,
    readonly title: string,
    readonly mode: string,
    readonly version: number,
  ) {}

  /** A game of the "list_my_games" reply; its id is taken as it is. */
  static fromGame(game: JsonMap): GamePublishCandidate {
    return new GamePublishCandidate(textOf(game.game_id), firstText([game.title, '游戏']), firstText([game.mode, 'solo']), intValue(game.version));
  }

  /** A candidate from one game record of the agent's tool data; none for any other record. */
  static fromToolData(record: JsonMap): GamePublishCandidate | null {
    if (!gameRecordTypes.has(textOf(record.type))) return null;
    const gameId = firstText([record.game_id, record.content_id]);
    if (gameId === '') return null;
    return new GamePublishCandidate(gameId, firstText([record.title, '游戏']), firstText([record.mode, 'solo']), intValue(record.version));
  }
}

/** The higher version of two candidates; on a tie the second (the game list's), a missing side gives the other. */
export function newerGameCandidate(fromTurns: GamePublishCandidate | null, fromList: GamePublishCandidate | null): GamePublishCandidate | null {
  if (fromTurns === null) return fromList;
  if (fromList === null) return fromTurns;
  return fromTurns.version > fromList.version ? fromTurns : fromList;
}

/** The newest game of the conversation's tool data (last turn, last record first), or none. */
export function latestGamePublishCandidateFromTurns(turns: readonly { toolData: readonly JsonMap[] }[]): GamePublishCandidate | null {
  for (let t = turns.length - 1; t >= 0; t -= 1) {
    const records = turns[t]!.toolData;
    for (let index = records.length - 1; index >= 0; index -= 1) {
      const candidate = GamePublishCandidate.fromToolData(records[index]!);
      if (candidate !== null) return candidate;
    }
  }
  return null;
}

/** Whether the pinned preview card waits: while a run, stop, remix, final sync or game launch is under way. */
export function previewCardHeldBack(state: {
  sending: boolean;
  activePendingConfirm: unknown;
  aborting: boolean;
  creatingRemix: boolean;
  finalizingSandboxSync: boolean;
  previewActionBusy: boolean;
}): boolean {
  return (
    (state.sending && state.activePendingConfirm === null) || state.aborting || state.creatingRemix || state.finalizingSandboxSync || state.previewActionBusy
  );
}
