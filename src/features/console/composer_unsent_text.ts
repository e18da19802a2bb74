import { agentNameFor, type CreatorAgent } from '../../models/creator_agent';
import { UnsentInputStore } from '../../services/unsent_input_store';
import { setComposerText } from './console_send';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/**
 * Keeps the composer's text on the device, per user and agent, until it is sent: every change
 * of the text is written (the latest text once the write before it is done), a send empties it,
 * and when an agent's console opens with an empty composer its kept text comes back. So a
 * reload after a failed send offline, or a crash while typing, loses nothing.
 */
export function keepUnsentComposerText(state: UnifiedCreateConsoleState): () => void {
  let shownUser: string | null = null;
  let shownAgent: CreatorAgent | null = null;
  let seenText = state.composerText.text;
  let writing = false;
  let queued: { userId: string; agent: CreatorAgent; text: string } | null = null;

  const write = async () => {
    if (writing) return;
    writing = true;
    while (queued !== null) {
      const { userId, agent, text } = queued;
      queued = null;
      await UnsentInputStore.save(userId, agentNameFor(agent), text);
    }
    writing = false;
  };

  const restore = async (userId: string, agent: CreatorAgent) => {
    const kept = await UnsentInputStore.load(userId, agentNameFor(agent));
    // Typed meanwhile, or another agent or user shown by now: the kept text waits for its turn.
    if (kept === '' || !state.mounted || state.composerText.text !== '' || state.agent !== agent || state.userId !== userId) return;
    state.update(() => setComposerText(state, kept));
  };

  const onChange = () => {
    const { userId, agent } = state;
    if (userId !== shownUser || agent !== shownAgent) {
      shownUser = userId;
      shownAgent = agent;
      seenText = state.composerText.text;
      if (seenText === '' && userId !== '') void restore(userId, agent);
      return;
    }
    if (state.composerText.text === seenText) return;
    seenText = state.composerText.text;
    queued = { userId, agent, text: seenText };
    void write();
  };

  onChange();
  // Only the changes that may move the user, the agent or the text: not every streamed event.
  return state.watchComposerAndInputs(onChange);
}
