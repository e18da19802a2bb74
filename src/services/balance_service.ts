import { InsufficientCreditsEvent, type ChargeEvent } from '../models/billing_events';
import { objectValue, textValue } from '../models/json';
import { Broadcast, Observable } from './store';
import { WsService, type WsEvent } from './ws_service';

/** The billing record inside an "agent_event": an object, or JSON text of one; anything else is dropped. */
function billingPayload(content: Record<string, unknown>): Record<string, unknown> | null {
  const inner = content.content;
  if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) return inner as Record<string, unknown>;
  if (typeof inner !== 'string' || inner.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(inner);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? objectValue(decoded) : null;
  } catch {
    return null;
  }
}

let unsubscribe: (() => void) | null = null;

function handle(event: WsEvent): void {
  const name = textValue(event.content.event);
  if (!name) return;
  const payload = billingPayload(event.content);
  if (!payload) return;
  if (name === 'insufficient_credits') BalanceService.insufficientStream.emit(InsufficientCreditsEvent.fromJson(payload));
}

/** The live points balance: billing events from the socket. Charges and the balance read come with points. */
export const BalanceService = {
  insufficientStream: new Broadcast<InsufficientCreditsEvent>(),
  /** The last known balance of the account; null until one was read. */
  balance: new Observable<number | null>(null),
  chargeStream: new Broadcast<ChargeEvent>(),

  /** Listens once; a stop at the end of a session lets the next user's start listen again. */
  async start(): Promise<void> {
    if (unsubscribe) return;
    unsubscribe = WsService.instance.where('agent_event').listen(handle);
  },

  async stop(): Promise<void> {
    unsubscribe?.();
    unsubscribe = null;
  },
};
