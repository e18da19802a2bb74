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

  /** A candidate from one game record of the agent's tool data; none for any other record. */
  static fromToolData(record: JsonMap): GamePublishCandidate | null {
    if (!gameRecordTypes.has(textOf(record.type))) return null;
    const gameId = firstText([record.game_id, record.content_id]);
    if (gameId === '') return null;
    return new GamePublishCandidate(gameId, firstText([record.title, '游戏']), firstText([record.mode, 'solo']), intValue(record.version));
  }
}
