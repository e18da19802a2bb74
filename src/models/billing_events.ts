import { intValue, textValue } from './json';

/** A refused charge reported over the WebSocket. */
export class InsufficientCreditsEvent {
  constructor(
    readonly balance: number,
    readonly required: number,
    readonly sessionId: string,
  ) {}

  static fromJson(json: Record<string, unknown>): InsufficientCreditsEvent {
    return new InsufficientCreditsEvent(intValue(json.balance), intValue(json.required), textValue(json.session_id));
  }
}
