import { ChargeEvent, InsufficientCreditsEvent, SessionBillingSummary } from '../models/billing_events';
import { mapOf, textOf } from '../models/value_readers';
import { PointsService } from './points_service';
import { Broadcast, Observable } from '../core/store';
import type { EventStream, WsEvent } from './ws_service';

/** The billing record inside an "agent_event": an object, or JSON text of one; anything else is dropped. */
function billingPayload(content: Record<string, unknown>): Record<string, unknown> | null {
  const inner = content.content;
  if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) return inner as Record<string, unknown>;
  if (typeof inner !== 'string' || inner.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(inner);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? mapOf(decoded) : null;
  } catch {
    return null;
  }
}

let unsubscribe: (() => void) | null = null;

/** One socket event: only the billing records inside "agent_event" matter here. */
function handleBillingEvent(event: WsEvent): void {
  if (event.type !== 'agent_event') return;
  const name = textOf(event.content.event);
  // Named before the record is read: an agent run's streamed chunks carry text that is no JSON,
  // and decoding it threw and caught an error for each chunk.
  if (name !== 'credits_charged' && name !== 'insufficient_credits' && name !== 'session_billing_summary') return;
  const payload = billingPayload(event.content);
  if (!payload) return;
  if (name === 'credits_charged') {
    // The charge belongs to the session of the outer event, not to one named in the record.
    const charge = ChargeEvent.fromJson({ ...payload, session_id: textOf(event.content.session_id) });
    if (charge.balanceAfter >= 0) BalanceService.balance.set(charge.balanceAfter);
    BalanceService.chargeStream.emit(charge);
  } else if (name === 'insufficient_credits') {
    BalanceService.insufficientStream.emit(InsufficientCreditsEvent.fromJson(payload));
  } else {
    BalanceService.summaryStream.emit(SessionBillingSummary.fromJson(payload));
  }
}

/** The live points balance: read from the account, then followed through the socket's billing events. */
export const BalanceService = {
  insufficientStream: new Broadcast<InsufficientCreditsEvent>(),
  /** The last known balance of the account; null until one was read. */
  balance: new Observable<number | null>(null),
  chargeStream: new Broadcast<ChargeEvent>(),
  /** Each run's bill; nothing in the app listens yet. */
  summaryStream: new Broadcast<SessionBillingSummary>(),

  /**
   * Listens to the link's "agent_event"s once; a stop at the end of a session lets the next
   * user's start listen again. The session code hands the link in, so the balance is read without it.
   */
  async start(agentEvents: EventStream<WsEvent>): Promise<void> {
    if (unsubscribe) return;
    unsubscribe = agentEvents.listen(handleBillingEvent);
    await BalanceService.refresh();
  },

  /** Reads the balance from the account; a failure keeps the value it had. */
  async refresh(): Promise<void> {
    try {
      BalanceService.balance.set((await PointsService.getPoints()).balance);
    } catch {
      // The next read or billing event brings it; the balance is not worth an error here.
    }
  },

  /** The end of a session: the next user starts without this one's balance. */
  async stop(): Promise<void> {
    unsubscribe?.();
    unsubscribe = null;
    BalanceService.balance.set(null);
  },
};
