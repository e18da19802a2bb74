import { platform } from '../../platform';
/** How far from the end a reader still counts as following the conversation. */
const pinnedSlackPx = 8;

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The handle of the conversation's scroll container: offsets run from 0 at the top to
 * `maxOffset` at the end. It also keeps the view stuck to the end while the reader is there,
 * so content that grows under them (streamed text, images that load) stays in sight.
 */
export class ConversationScrollController {
  private element: HTMLElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private readonly listeners = new Set<() => void>();
  private animationFrame: unknown = null;
  private pinned = true;
  /** The offsets the container last reported (scroll, resize, a jump); null until then. */
  private reported: { offset: number; maxOffset: number } | null = null;
  private heldBack = 0;

  /** The view calls this with its container and its content, and with nulls when it goes. */
  attach(element: HTMLElement | null, content: HTMLElement | null = null): void {
    this.detach();
    if (element === null) return;
    this.element = element;
    this.pinned = true;
    this.reported = null;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    if (content !== null && typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.contentResized());
      this.resizeObserver.observe(content);
      this.resizeObserver.observe(element);
    }
  }

  private detach(): void {
    this.cancelAnimation();
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = null;
  }

  /** The content or the container changed size: a reader at the end stays there. */
  contentResized(): void {
    if (this.pinned) this.jumpTo(this.maxOffset);
    else this.report();
  }

  private readonly onScroll = (): void => {
    const before = this.reported;
    this.report();
    const { offset, maxOffset } = this.reported!;
    // A jump's own scroll event comes a frame later, perhaps after the content grew under it:
    // the reader did not move then, and one who followed the end still does.
    const moved = before === null || offset !== before.offset;
    if (moved || !this.pinned) this.pinned = maxOffset - offset <= pinnedSlackPx;
    for (const listener of [...this.listeners]) listener();
  };

  /** Read where layout is already done: in scroll and resize callbacks and right after a jump. */
  private report(): void {
    this.reported = { offset: this.offset, maxOffset: this.maxOffset };
  }

  /**
   * The offsets as of the container's last scroll, resize or jump. Reading them lays nothing
   * out, where `offset` and `maxOffset` lay the page out again after every change of the DOM:
   * live events ask on every frame while a commit has just changed the conversation.
   */
  get laidOutOffsets(): { offset: number; maxOffset: number } {
    return this.reported ?? { offset: this.offset, maxOffset: this.maxOffset };
  }

  /** Scroll listeners, such as the loader of older history. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the reader was at the end at the last scroll (or has not scrolled yet). */
  get followsEnd(): boolean {
    return this.pinned;
  }

  /**
   * Whether the container keeps the end in view by itself: the reader is at the end, no
   * animation moves the view and a resize observer brings it back to the end as content grows.
   */
  get keepsEndInView(): boolean {
    return this.pinned && this.resizeObserver !== null && this.animationFrame === null;
  }

  /**
   * How many turns the view holds back above the ones it draws. It draws them as the reader
   * nears the top; only then may an older page be asked for.
   */
  get turnsHeldBack(): number {
    return this.heldBack;
  }

  holdBackTurns(count: number): void {
    this.heldBack = count;
  }

  /** The attached container, for keeping the reading position when older turns come in. */
  get scrollElement(): HTMLElement | null {
    return this.element;
  }

  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxOffset(): number {
    const element = this.element;
    if (element === null) return 0;
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  jumpTo(offset: number): void {
    this.cancelAnimation();
    if (this.element === null) return;
    const maxOffset = this.maxOffset;
    this.element.scrollTop = Math.min(Math.max(0, offset), maxOffset);
    this.reported = { offset: this.element.scrollTop, maxOffset };
  }

  /** Scrolls to `offset` over `durationMs` with an ease-out cubic curve. */
  animateTo(offset: number, durationMs: number): void {
    this.cancelAnimation();
    const element = this.element;
    if (element === null) return;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    const frames = platform.animationFrames;
    // Already there: nothing to animate (the settle jumps skip only while nothing animates).
    if (durationMs <= 0 || reduced || !frames.drawsFrames || Math.abs(offset - element.scrollTop) < 1) {
      this.jumpTo(offset);
      return;
    }
    const from = element.scrollTop;
    let started: number | null = null;
    const step = (now: number) => {
      started ??= now;
      const t = Math.min(1, (now - started) / durationMs);
      const target = Math.min(Math.max(0, offset), this.maxOffset);
      element.scrollTop = from + (target - from) * easeOutCubic(t);
      this.animationFrame = t < 1 ? frames.request(step) : null;
    };
    this.animationFrame = frames.request(step);
  }

  private cancelAnimation(): void {
    if (this.animationFrame !== null) platform.animationFrames.cancel(this.animationFrame);
    this.animationFrame = null;
  }
}
