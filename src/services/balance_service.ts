import { InsufficientCreditsEvent } from '../models/billing_events';
import { Broadcast } from './store';

/** The live points balance. Billing events and the balance read come with the points work. */
export const BalanceService = {
  insufficientStream: new Broadcast<InsufficientCreditsEvent>(),
  async start(): Promise<void> {},
  async stop(): Promise<void> {},
};
