import { afterEach, describe, expect, it, vi } from 'vitest';
import { BalanceService } from './balance_service';
import { WsEvent } from './ws_service';
import { installTestPlatform } from '../platform';
import { Broadcast } from '../core/store';

afterEach(() => BalanceService.stop());

// The link's events as the session code hands them in: every type, for the service to pick from.
const link = new Broadcast<WsEvent>();
const publish = (content: Record<string, unknown>, type = 'agent_event') => link.emit(new WsEvent(type, content, 1));

describe('BalanceService billing events', () => {
  it('follows charges, keeps the balance for a charge without one, and reports refusals', async () => {
    installTestPlatform();
    await BalanceService.start(link);
    const charges: { amount: number; balanceAfter: number; sessionId: string }[] = [];
    const refusals: string[] = [];
    const stopCharges = BalanceService.chargeStream.listen((charge) => charges.push(charge));
    const stopRefusals = BalanceService.insufficientStream.listen((event) => refusals.push(event.sessionId));

    publish({ event: 'credits_charged', session_id: 's1', content: { amount: 5, balance_after: 95 } });
    publish({ event: 'credits_charged', session_id: 's1', content: JSON.stringify({ amount: 2 }) });
    publish({ event: 'insufficient_credits', session_id: 's1', content: { balance: 3, required: 10 } });
    publish({ event: 'credits_charged', session_id: 's1', content: '[1]' });
    publish({ event: '', content: { amount: 9, balance_after: 1 } });
    publish({ event: 'credits_charged', content: { amount: 9, balance_after: 1 } }, 'chat_message');

    expect(charges).toEqual([
      { amount: 5, balanceAfter: 95, sessionId: 's1' },
      { amount: 2, balanceAfter: -1, sessionId: 's1' },
    ]);
    expect(BalanceService.balance.getSnapshot()).toBe(95);
    // A refusal's session comes from its own record, not the outer event.
    expect(refusals).toEqual(['']);
    stopCharges();
    stopRefusals();
    await BalanceService.stop();
    expect(BalanceService.balance.getSnapshot()).toBeNull();
  });

  it('reads no record of the other agent events: a streamed chunk\'s text is never decoded', async () => {
    installTestPlatform();
    await BalanceService.start(link);
    const charges: number[] = [];
    const stopCharges = BalanceService.chargeStream.listen((charge) => charges.push(charge.amount));
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (const event of ['thought', 'final_answer', 'tool_data', 'end', 'credits']) publish({ event, session_id: 's1', content: '{"amount": 4, "balance_after": 1}' });
      publish({ event: 'thought', session_id: 's1', content: '第1段文字，智能体正在流式输出。' });
      expect(parse).not.toHaveBeenCalled();
      publish({ event: 'credits_charged', session_id: 's1', content: '{"amount": 4, "balance_after": 1}' });
      expect(parse).toHaveBeenCalledOnce();
    } finally {
      parse.mockRestore();
      stopCharges();
    }
    expect(charges).toEqual([4]);
    expect(BalanceService.balance.getSnapshot()).toBe(1);
  });
});
