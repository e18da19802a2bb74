import { platform } from '../../platform';
import type { AnimationFramePort } from '../../platform/animation_frames';

/** Within this distance of the end a reader counts as following the conversation. */
export const nearEndPx = 96;
/** A reader who scrolled up by more than this since a step was planned is left where they are. */
const userScrollSlackPx = 8;
const scrollToEndMs = 180;
/** Late jumps catch content that grows after layout (images, Markdown). */
const settleJumpsMs = [80, 240];

/** What the follower needs of the conversation's scroll container (`ConversationScrollController`). */
export interface FollowedScroll {
  /** Whether the list is laid out. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  /** The offsets as of the last layout the container reported: reading them lays nothing out. */
  readonly laidOutOffsets: { readonly offset: number; readonly maxOffset: number };
  /** Whether the container itself keeps the end in view as the content grows, reading no offsets. */
  readonly keepsEndInView: boolean;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
}

/**
 * How the conversation follows its end: after a send, after a load, and while live content
 * streams in. Offsets run from 0 at the top to `maxOffset` at the end.
 */
export class ConversationFollower {
  private stickScheduled = false;
  private stickSettleRequested = false;
  /** Where the list stood when the step was planned (null when it was not laid out). */
  private stickRemembered: number | null = null;
  private nearEndThisFrame: boolean | null = null;

  constructor(
    private readonly controller: FollowedScroll,
    /** False once the console has gone. */
    private readonly isShown: () => boolean,
    /** The console's frames: its follower's requests join those of its views. */
    private readonly frames: AnimationFramePort,
  ) {}

  private get laidOut(): boolean {
    return this.controller.hasClients;
  }

  /**
   * True when the list is not laid out; else whether the end was at most 96 px away at the last
   * layout. Every live event asks, right after a commit changed the conversation: the offsets of
   * the last layout answer without laying the page out again, and the answer is kept until the
   * next frame.
   */
  isNearConversationBottom(): boolean {
    if (!this.laidOut) return true;
    if (this.nearEndThisFrame === null) {
      const { offset, maxOffset } = this.controller.laidOutOffsets;
      this.nearEndThisFrame = maxOffset - offset <= nearEndPx;
      this.frames.request(this.forgetNearEnd);
    }
    return this.nearEndThisFrame;
  }

  // Frame callbacks made once: an arrow made in a method asked at every event would give each
  // call a context for `this`, also when the method makes none.
  private readonly forgetNearEnd = (): void => {
    this.nearEndThisFrame = null;
  };

  /** Without a remembered offset: near the end; with one: not scrolled up more than 8 px since. */
  shouldContinueAutoScroll(minScrollPixels: number | null): boolean {
    if (!this.laidOut) return false;
    if (minScrollPixels === null) return this.isNearConversationBottom();
    return this.controller.offset >= minScrollPixels - userScrollSlackPx;
  }

  /**
   * After the next frame, animates to the end in 180 ms (ease-out), unless the container keeps
   * the end in view by itself: its resize observer brings the new content in, after the frame's
   * layout, where reading the offsets here would lay the page out once more.
   */
  scrollToBottom(respectUserScroll = false, minScrollPixels: number | null = null): void {
    this.frames.request(() => {
      if (!this.isShown() || !this.laidOut || this.controller.keepsEndInView) return;
      if (respectUserScroll && !this.shouldContinueAutoScroll(minScrollPixels)) return;
      this.controller.animateTo(this.controller.maxOffset, scrollToEndMs);
    });
  }

  /**
   * `scrollToBottom`, then jumps to the end 80 ms and 240 ms after the call, unless the container
   * keeps the end in view by then: a jump reads the offsets in a task of its own, which lays the
   * page out there, right after a streamed commit, and the next frame may lay it out again.
   */
  scrollToBottomSettled(respectUserScroll = false, minScrollPixels: number | null = null): void {
    this.scrollToBottom(respectUserScroll, minScrollPixels);
    for (const delay of settleJumpsMs) {
      platform.clock.setTimeout(() => {
        if (!this.isShown() || !this.laidOut || this.controller.keepsEndInView) return;
        if (respectUserScroll && !this.shouldContinueAutoScroll(minScrollPixels)) return;
        this.controller.jumpTo(this.controller.maxOffset);
      }, delay);
    }
  }

  /** Follows live content to the end: at most one step per frame, settled when any request in it asked. */
  scheduleAutoStickToBottom(settle: boolean): void {
    if (settle) this.stickSettleRequested = true;
    if (this.stickScheduled) return;
    this.stickScheduled = true;
    this.stickRemembered = this.laidOut ? this.controller.laidOutOffsets.offset : null;
    this.frames.request(this.stickStep);
  }

  private readonly stickStep = (): void => {
    const settleNow = this.stickSettleRequested;
    const remembered = this.stickRemembered;
    this.stickScheduled = false;
    this.stickSettleRequested = false;
    this.stickRemembered = null;
    if (!this.isShown() || !this.laidOut || this.controller.keepsEndInView) return;
    if (settleNow) this.scrollToBottomSettled(true, remembered);
    else if (this.shouldContinueAutoScroll(remembered)) this.controller.jumpTo(this.controller.maxOffset);
  };
}
