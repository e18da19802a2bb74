import { startTransition, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { ConversationScrollController } from '../../features/console/conversation_scroll_controller';
import { keepScrollPosition } from '../../features/console/keep_scroll_position';
import type { UnifiedChatTurn } from '../../features/console/unified_chat_turn';

/** Turns of a new list drawn before anything tells how tall they are: its newest. */
const firstDrawnTurns = 1;
/** Drawn conversation kept above the reader's view, in heights of the view. */
const marginScreens = 0.5;

interface HistoryWindow {
  /** The list generation it was made for: another list opens a new window. */
  generation: number;
  /** The first drawn turn; null draws from the first one. */
  firstId: number | null;
  /** Where that turn was in the list when the window was made. */
  firstIndex: number;
}

function windowFrom(turns: readonly UnifiedChatTurn[], generation: number, held: number): HistoryWindow {
  return { generation, firstId: held === 0 ? null : turns[held]!.id, firstIndex: held };
}

function opened(turns: readonly UnifiedChatTurn[], generation: number): HistoryWindow {
  return windowFrom(turns, generation, Math.max(0, turns.length - firstDrawnTurns));
}

function heldCount(turns: readonly UnifiedChatTurn[], { firstId, firstIndex }: HistoryWindow): number {
  if (firstId === null) return 0;
  // Turns change at the end: the ones before the first drawn one stay where they were.
  if (turns[firstIndex]?.id === firstId) return firstIndex;
  return Math.max(0, turns.findIndex((turn) => turn.id === firstId));
}

/**
 * The turns of `turns` to draw. A new list (a loaded history, another session) draws its newest
 * turn, then older ones in renders of their own until they fill the view and half its height
 * above it; the rest are drawn as the reader scrolls up to them, the turn in view staying where
 * it was. Turns added at the end, or older pages put in front once everything is drawn, are
 * drawn at once. Laying out a long history in one go took hundreds of milliseconds on a
 * mid-range phone, nearly all of it for turns nobody was looking at.
 */
export function useHistoryWindow(
  turns: readonly UnifiedChatTurn[],
  generation: number,
  controller: ConversationScrollController,
  contentRef: RefObject<HTMLElement | null>,
): readonly UnifiedChatTurn[] {
  const [shown, setWindow] = useState<HistoryWindow>(() => opened(turns, generation));
  let current = shown;
  if (shown.generation !== generation) {
    current = opened(turns, generation);
    setWindow(current);
  }
  const held = heldCount(turns, current);
  const latest = useRef({ turns, held, generation });
  const restorePosition = useRef<(() => void) | null>(null);

  // Draws the `count` held-back turns nearest to the drawn ones, keeping the reader's place.
  const reveal = useRef((count: number, all: boolean) => {
    const { turns: list, held: before, generation: drawn } = latest.current;
    const next = all ? 0 : Math.max(0, before - count);
    const element = controller.scrollElement;
    if (element === null) restorePosition.current = null;
    // A reader at the end stays there: the follower's own jump may come only after the scroll
    // event of an earlier one has seen the turns grow and taken the reader for one who left.
    else if (controller.followsEnd) restorePosition.current = () => controller.jumpTo(controller.maxOffset);
    else restorePosition.current = keepScrollPosition(element, '.conversation-content > *');
    setWindow(windowFrom(list, drawn, next));
  });

  /** How many more turns give `px` more of drawn height, from the drawn turns' average. */
  const turnsFor = (px: number): number => {
    const content = contentRef.current;
    const drawn = latest.current.turns.length - latest.current.held;
    const average = content !== null && drawn > 0 ? content.offsetHeight / drawn : 0;
    return average > 0 ? Math.max(1, Math.ceil(px / average)) : 1;
  };

  useLayoutEffect(() => {
    latest.current = { turns, held, generation };
    controller.holdBackTurns(held);
  });

  // Once a window is laid out: back where the reader was, and more turns while the drawn ones
  // leave less than the margin above the view.
  useLayoutEffect(() => {
    restorePosition.current?.();
    restorePosition.current = null;
    if (held === 0) return;
    const element = controller.scrollElement;
    const content = contentRef.current;
    if (element === null || content === null || element.clientHeight === 0) {
      // Not laid out: nothing tells how many turns fill the view.
      reveal.current(0, true);
      return;
    }
    const screen = element.clientHeight;
    const above = controller.followsEnd ? content.offsetHeight - screen : element.scrollTop;
    if (above >= screen * marginScreens) return;
    // In a render of its own: one long answer's Markdown and layout take most of a frame's time
    // on a slow phone, so a window fills turn by turn rather than all in the task that drew it.
    const more = turnsFor(screen * marginScreens - above);
    startTransition(() => reveal.current(more, false));
    // Only a changed window is measured: a streamed change lays nothing out here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation, current.firstId]);

  useEffect(
    () =>
      controller.addListener(() => {
        const element = controller.scrollElement;
        if (latest.current.held === 0 || element === null || element.clientHeight === 0) return;
        const screen = element.clientHeight;
        const margin = screen * marginScreens;
        if (element.scrollTop >= margin) return;
        // Drawn within the scroll's own task, so the place kept is the one the reader sees.
        flushSync(() => reveal.current(turnsFor(margin - element.scrollTop + screen) + 1, false));
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller],
  );

  return held === 0 ? turns : turns.slice(held);
}
