/*
 * Builds the memory pane's state on NalviService for its lists and replies and on Messenger for
 * its messages, each shown as a floating snack bar for 4000 ms.
 */
import { Messenger } from '../../core/messenger';
import { NalviService } from '../../services/nalvi_service';
import { NalviMemoryPaneState } from './nalvi_memories';

/** The memory pane as the app runs it. */
export function wireNalviMemoryPane(userId: string): NalviMemoryPaneState {
  return new NalviMemoryPaneState({
    userId,
    listMemories: (id) => NalviService.listMemories(id),
    listLearnings: (id) => NalviService.listLearnings(id),
    feedbackMemory: (id, memoryId, feedback) => NalviService.feedbackMemory(id, memoryId, feedback),
    showSnack: (text) => Messenger.showSnackBar(text, { floating: true, durationMs: 4000 }),
  });
}
