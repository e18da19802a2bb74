/*
 * Checks which reports reach the service call, with which names and ids, and in what order. A test
 * reports stages through the subject, whose `track` records the call and then hangs until its gate
 * opens. `releaseAll` opens the gates turn by turn, after which `sent` and `logged` hold the
 * outcome.
 */
import { describe, expect, test } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { CreationAnalytics } from './creation_analytics';

interface Sent {
  agentName: string;
  contentType: string;
  eventId: string;
  sessionId: string;
  stage: string;
}

function analytics(options: { userId?: string; agent?: CreatorAgent; sessionId?: string; fail?: (stage: string) => boolean } = {}) {
  const sent: Sent[] = [];
  const logged: string[] = [];
  // Each call waits for the test to let it go, so the order of sending shows.
  const gates: (() => void)[] = [];
  const subject = new CreationAnalytics({
    // The call also passes the user id and the value after these five; the fake doesn't record
    // them, so `{ input: 'x' }` shows in no expectation.
    track: (agentName, contentType, eventId, sessionId, stage) =>
      new Promise<void>((resolve, reject) => {
        sent.push({ agentName, contentType, eventId, sessionId, stage });
        // `fail` is asked when the gate opens, not when the report is sent.
        gates.push(() => (options.fail?.(stage) ? reject(new Error('offline')) : resolve()));
      }),
    // `??` lets an empty string through; with `||` the guest case would run as 'u1' and send.
    userId: () => options.userId ?? 'u1',
    currentAgent: () => options.agent ?? 'gamePlanner',
    currentSessionId: () => options.sessionId ?? 's1',
    log: (line) => logged.push(line),
  });
  const releaseAll = async () => {
    // A chain's next gate exists only after the previous one opened, so one pass isn't enough:
    // three reports of one session take three rounds, well within 20.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gates.splice(0).forEach((release) => release());
    }
  };
  return { subject, sent, logged, gates, releaseAll };
}

describe('creation analytics', () => {
  test('a stable stage has the session and stage as its id; others leave the id to the service call', async () => {
    const { subject, sent, releaseAll } = analytics({ agent: 'novelAssistant', sessionId: 's9' });
    subject.trackCreationStage('first_input', true);
    subject.trackCreationStage('creation_input', false, { input: 'x' });
    await releaseAll();
    expect(sent).toEqual([
      { agentName: 'novelcreator', contentType: 'novel', eventId: 's9:first_input', sessionId: 's9', stage: 'first_input' },
      { agentName: 'novelcreator', contentType: 'novel', eventId: '', sessionId: 's9', stage: 'creation_input' },
    ]);
  });

  test.each([
    ['a guest', { userId: '' }],
    ['a session without id', { sessionId: '' }],
    ['the general agent', { agent: 'general' as const }],
  ])('%s reports nothing', async (_name, options) => {
    const { subject, sent, releaseAll } = analytics(options);
    subject.trackCreationStage('first_input', true);
    // Sending starts in a promise callback, so `sent` would be empty here without this wait even
    // if a report had been queued.
    await releaseAll();
    expect(sent).toEqual([]);
  });

  test('a session sends one report at a time, in order; another session does not wait for it', async () => {
    const { subject, sent, gates, releaseAll } = analytics();
    subject.trackCreationStageFor('gamePlanner', 'a', 'first_input', true);
    subject.trackCreationStageFor('gamePlanner', 'a', 'agent_routed', true);
    subject.trackCreationStageFor('interactiveVideo', 'b', 'creation_entered', true);
    // One timer turn starts both chains but opens no gate, so 'a/agent_routed' is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((s) => `${s.sessionId}/${s.stage}`)).toEqual(['a/first_input', 'b/creation_entered']);
    expect(sent[1]).toMatchObject({ agentName: 'interactive_video_creator', contentType: 'interactive_video' });
    expect(gates).toHaveLength(2);
    await releaseAll();
    expect(sent.map((s) => `${s.sessionId}/${s.stage}`)).toEqual(['a/first_input', 'b/creation_entered', 'a/agent_routed']);
  });

  test('a failed report is logged and the later ones of its session still go, in order', async () => {
    const { subject, sent, logged, releaseAll } = analytics({ fail: (stage) => stage === 'one' });
    for (const stage of ['one', 'two', 'three']) subject.trackCreationStage(stage, false);
    await releaseAll();
    expect(sent.map((s) => s.stage)).toEqual(['one', 'two', 'three']);
    expect(logged).toEqual(['[creation_analytics] one failed: offline']);
  });
});
