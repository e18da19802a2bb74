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

/** The per-session bill of an agent run: its charges and the total, when the service gives one. */
export class SessionBillingSummary {
  constructor(
    readonly sessionId: string,
    readonly charges: readonly ChargeEvent[],
    readonly totalCharged: number | null,
  ) {}

  static fromJson(json: Record<string, unknown>): SessionBillingSummary {
    const sessionId = textOf(json.session_id);
    const breakdown = Array.isArray(json.breakdown) ? json.breakdown : [];
    const charges = breakdown
      .filter((entry: unknown): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
      .map((entry) => ChargeEvent.fromJson({ ...entry, session_id: sessionId }));
    const total = json.total_charged;
    return new SessionBillingSummary(sessionId, charges, typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) : null);
  }
}
