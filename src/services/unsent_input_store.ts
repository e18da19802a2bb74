import { platform } from '../platform';

/** The preferences key of the text a user typed for an agent and has not sent yet. */
export function unsentInputKey(userId: string, agentName: string): string {
  return `unified_agent_unsent_input:${userId}:${agentName}`;
}

/** Writes per key, in the order they were asked for: a slow early write never lands last. */
const writes = new Map<string, Promise<void>>();

/**
 * The composer's unsent text, per user and agent, kept on the device until it is sent: a
 * reload, a crash or a failed send offline loses nothing that was typed.
 */
export const UnsentInputStore = {
  /** The kept text, or empty; never fails (an unreadable store counts as nothing kept). */
  async load(userId: string, agentName: string): Promise<string> {
    if (userId === '' || agentName === '') return '';
    const key = unsentInputKey(userId, agentName);
    try {
      await writes.get(key);
      return (await platform.preferences.get(key)) ?? '';
    } catch {
      return '';
    }
  },

  /** Keeps `text`; blank text forgets the entry. A failed write is logged, not thrown: typing goes on. */
  save(userId: string, agentName: string, text: string): Promise<void> {
    if (userId === '' || agentName === '') return Promise.resolve();
    const key = unsentInputKey(userId, agentName);
    const write = (writes.get(key) ?? Promise.resolve())
      .then(() => (text.trim() === '' ? platform.preferences.remove(key) : platform.preferences.set(key, text)))
      .catch((error: unknown) => console.warn('[unsent_input] could not keep the composer text', error));
    writes.set(key, write);
    void write.then(() => {
      if (writes.get(key) === write) writes.delete(key);
    });
    return write;
  },
};
