import { intOf, textOf } from './value_readers';

/** A refused charge reported over the WebSocket. */
export class InsufficientCreditsEvent {
  constructor(
    readonly balance: number,
    readonly required: number,
    readonly sessionId: string,
  ) {}

  static fromJson(json: Record<string, unknown>): InsufficientCreditsEvent {
    return new InsufficientCreditsEvent(intOf(json.balance), intOf(json.required), textOf(json.session_id));
  }
}

/** One charge of points: the balance after it is -1 when the event carries none. */
export class ChargeEvent {
  constructor(
    readonly amount: number,
    readonly balanceAfter: number,
    readonly sessionId: string,
  ) {}

  static fromJson(json: Record<string, unknown>): ChargeEvent {
    const after = json.balance_after;
    return new ChargeEvent(intOf(json.amount), typeof after === 'number' && Number.isFinite(after) ? Math.trunc(after) : -1, textOf(json.session_id));
  }
}
