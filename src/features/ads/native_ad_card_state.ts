/*
 * Takes one ad slot from waiting to a native view, a failed view or an empty place. A preparation
 * calls the ports in a fixed order: permission, placements, session, SDK start, capability check,
 * callback. Rejections from these steps and `error` events from the SDK are turned into the same
 * failure shape, exclude the provider if one was assigned, and lead either to another preparation
 * or to the failed view. The excluded providers, the provider limit and the generation outlive a
 * single attempt, so both failure paths depend on the same counts.
 */
import { StoreBase } from '../../core/store';
import { AdChannelError } from '../../platform/ads';
import { unassignedProvider, type PlatformAdFailure, type PlatformAdPlacement, type PlatformAdSession } from '../../models/platform_ad';
import { textOf, type JsonMap } from '../../models/value_readers';
import { TimeoutException } from '../../services/client_exception';
import type { ClientLogLevel, LogData } from '../../services/client_log_service';
import { PlatformAdRequestException, type NativeAdCallback } from '../../services/platform_ad_service';

/** What one native ad slot shows. */
export type NativeAdCardView =
  | { readonly kind: 'waiting' }
  /** The native view of `session`; touches reach it only once `loaded`. */
  | { readonly kind: 'showing'; readonly session: PlatformAdSession; readonly loaded: boolean }
  /** No provider could fill the slot: the house ad takes it. */
  | { readonly kind: 'failed'; readonly failure: PlatformAdFailure }
  /** Ads are not allowed: no room taken, for the card's life. */
  | { readonly kind: 'suppressed' }
  /** The user closed it: no room taken, for the card's life. */
  | { readonly kind: 'closed' };

export interface NativeAdCardPorts {
  canUseAds(): Promise<boolean>;
  placements(): Promise<readonly PlatformAdPlacement[]>;
  /** Providers disabled for native ads for the rest of the run. */
  unavailableProviders(): ReadonlySet<string>;
  /**
   * A rejection here leaves no provider to exclude, so the slot fails at once instead of retrying.
   */
  prepareSession(excludedProviders: readonly string[], placementCode: string, publicationId: string): Promise<PlatformAdSession>;
  initializeProvider(session: PlatformAdSession): Promise<void>;
  supportsNative(session: PlatformAdSession): Promise<boolean>;
  installNativeHandler(provider: string): void;
  registerNativeCallback(sessionId: string, callback: NativeAdCallback): void;
  removeNativeCallback(sessionId: string): void;
  recordEvent(sessionId: string, eventType: string, metadata?: JsonMap): Promise<void>;
  rememberNativeUnavailableProvider(failure: PlatformAdFailure): void;
  log(message: string, level: ClientLogLevel, data: LogData): void;
  afterNextFrame(run: () => void): void;
}

export interface NativeAdCardParams {
  placementCode: string;
  publicationId: string;
}

/** A failure of one step, with the stage it reports. */
class StepFailure extends Error {
  /**
   * Keeps the caught value as it is, because `failureFromError` chooses the code by its class.
   */
  constructor(
    readonly stage: string,
    readonly failure: unknown,
  ) {
    super(String(failure));
  }
}

/** A step that failed by its own rule rather than by an error. */
class AttemptFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const errorKeys = ['code', 'error_code', 'errorCode'];
const messageKeys = ['message', 'error', 'error_message'];

/** The SDK's error code in its metadata: the first of three keys that holds text. */
export function metadataErrorCode(metadata: JsonMap): string {
  // Blank text counts as missing: `{ code: ' ', errorCode: 'E1' }` gives `E1`.
  for (const key of errorKeys) {
    const text = textOf(metadata[key]).trim();
    if (text !== '') return text;
  }
  return 'native_ad_error';
}

/** The SDK's message, then its other entries as "key=value"; the metadata itself without a message. */
export function metadataErrorMessage(metadata: JsonMap): string {
  const message = messageKeys.map((key) => textOf(metadata[key]).trim()).find((text) => text !== '') ?? '';
  // Text under a second message key is dropped, and the code is reported separately: `{ message:
  // 'no fill', error: 'x', code: '3', slot: '7' }` becomes "no fill" with "slot=7" on the next
  // line.
  const extras = Object.entries(metadata)
    .filter(([key]) => !errorKeys.includes(key) && !messageKeys.includes(key))
    .map(([key, value]) => `${key}=${textOf(value)}`)
    .join(', ');
  if (message === '') return Object.keys(metadata).length === 0 ? '原生广告 SDK 返回未知错误' : textOf(metadata);
  return extras === '' ? message : `${message}\n${extras}`;
}

/** An error of any step as the failure the card shows and logs. */
export function failureFromError(error: unknown, provider: string, stage: string): PlatformAdFailure {
  // The specific classes are tested before the general fallback, which would report them as
  // `client_error`.
  if (error instanceof AttemptFailure) return { provider, stage, code: error.code, detail: error.detail };
  if (error instanceof PlatformAdRequestException) return { provider, stage, code: `http_${error.statusCode}`, detail: error.message };
  if (error instanceof AdChannelError) {
    const details = error.details === null || error.details === undefined ? '' : textOf(error.details).trim();
    // Message `a` with details `b` gives two lines, equal texts give one, and a blank message
    // gives the details alone. With both blank, the error's own string form is used.
    let detail = error.message.trim() !== '' ? error.message.trim() : details !== '' ? details : error.toString();
    if (details !== '' && details !== detail) detail = `${detail}\n${details}`;
    return { provider, stage, code: error.code, detail };
  }
  if (error instanceof TimeoutException) return { provider, stage, code: 'timeout', detail: error.message };
  const message = (error instanceof Error ? error.message : String(error)).trim();
  return { provider, stage, code: 'client_error', detail: message || '未知错误' };
}

/**
 * One frozen object is shared by the cards, so going back to waiting yields the same reference.
 */
const waiting: NativeAdCardView = Object.freeze({ kind: 'waiting' });

/**
 * One native ad slot: asks the server for a session, has the provider's SDK render it, and
 * moves on to the next provider when one fails, down to the house ad. The generation counter
 * guards against stale work: a preparation started before the card went inactive, or before a
 * newer preparation, stops at its next step without touching the state.
 */
export class NativeAdCardState extends StoreBase {
  private view: NativeAdCardView = waiting;
  /**
   * Entries are added but not removed, so a failed provider stays excluded after the card was
   * inactive or mounted again.
   */
  private readonly excluded: string[] = [];
  private readonly configured: string[] = [];
  /**
   * Null until the placements are read, then the number of distinct configured providers. 0
   * therefore means read and empty, and the read is not repeated.
   */
  private providerLimit: number | null = null;
  /**
   * Counts sessions obtained; a failure before a session exists is logged under the previous
   * number, 0 at first.
   */
  private attempt = 0;
  private generation = 0;
  private mounted = false;

  constructor(
    private readonly ports: NativeAdCardPorts,
    private readonly params: NativeAdCardParams,
    private active: boolean,
    private onClose: () => void,
  ) {
    super();
  }

  /** The view is on screen; a view mounted again (development double effects) takes the same card back. */
  start(): void {
    this.mounted = true;
    if (this.active && this.view.kind === 'waiting') this.schedulePrepare();
  }

  /**
   * Covers the wait for the frame, not the preparation itself: a request made while one is running
   * starts a newer one, which makes the older stale.
   */
  private preparing = false;

  /** After the next frame, once however often it is asked for meanwhile. */
  private schedulePrepare(): void {
    if (this.preparing) return;
    this.preparing = true;
    this.ports.afterNextFrame(() => {
      this.preparing = false;
      void this.prepare();
    });
  }

  readonly getSnapshot = (): NativeAdCardView => this.view;

  /** The close action of the view as last rendered. */
  setOnClose(onClose: () => void): void {
    this.onClose = onClose;
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (!active) {
      // Bumped whatever the view is, because a preparation may be between two steps while the view
      // is still waiting.
      this.generation += 1;
      if (this.view.kind === 'showing') {
        this.ports.removeNativeCallback(this.view.session.sessionId);
        this.set(waiting);
      }
      return;
    }
    if (this.view.kind === 'waiting') this.schedulePrepare();
  }

  /** The close button and the placeholder's close: tells the server, then closes. */
  closeVisibleCard(): void {
    // Runs before `closeByUser`, which replaces the view that holds the session id. A rejection is
    // swallowed, so closing does not depend on the server.
    if (this.view.kind === 'showing') this.ports.recordEvent(this.view.session.sessionId, 'closed').catch(() => {});
    this.closeByUser();
  }

  /** Closed for good (also by the SDK's "closed" and the house card, which tell the server nothing here). */
  closeByUser(): void {
    // Closed is final, so a second close neither notifies nor calls `onClose` again.
    if (!this.mounted || this.view.kind === 'closed') return;
    if (this.view.kind === 'showing') this.ports.removeNativeCallback(this.view.session.sessionId);
    this.generation += 1;
    this.set({ kind: 'closed' });
    this.onClose();
  }

  dispose(): void {
    if (this.view.kind === 'showing') {
      this.ports.removeNativeCallback(this.view.session.sessionId);
      // Back to waiting so that a later `start` prepares anew; listeners are not notified. A
      // failed, suppressed or closed view is kept.
      this.view = waiting;
    }
    this.mounted = false;
    this.generation += 1;
  }

  private set(view: NativeAdCardView): void {
    this.view = view;
    this.notify();
  }

  private current(generation: number): boolean {
    // Asked after an await, when the card may have been closed, deactivated, unmounted or prepared
    // again in the meantime.
    return this.mounted && this.active && this.view.kind !== 'closed' && this.view.kind !== 'suppressed' && generation === this.generation;
  }

  private get logContext() {
    return { placement_code: this.params.placementCode, publication_id: this.params.publicationId };
  }

  private async prepare(): Promise<void> {
    // The frame may arrive after the card was disposed, deactivated or closed, so the conditions
    // are tested again here.
    if (!this.mounted || !this.active || this.view.kind === 'closed' || this.view.kind === 'suppressed') return;
    this.generation += 1;
    const generation = this.generation;
    let session: PlatformAdSession | null = null;
    // Tags whatever `work` throws with its stage. The `await` inside the `try` is needed:
    // returning the bare promise would let a rejection pass uncaught.
    const step = async <T>(stage: string, work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw new StepFailure(stage, error);
      }
    };
    try {
      if (!(await step('检查登录与隐私授权', () => this.ports.canUseAds()))) {
        if (this.mounted && this.current(generation)) this.set({ kind: 'suppressed' });
        return;
      }
      if (!this.current(generation)) return;
      if (this.providerLimit === null) {
        const placements = await step('读取广告位配置', () => this.ports.placements());
        if (!this.current(generation)) return;
        if (this.providerLimit === null) {
          // Several enabled placements may carry the code; their providers are merged without
          // duplicates, so `[a, b]` and `[b, c]` give a limit of 3.
          for (const placement of placements) {
            if (!placement.enabled || placement.code !== this.params.placementCode) continue;
            for (const provider of placement.providers) if (!this.configured.includes(provider)) this.configured.push(provider);
          }
          this.providerLimit = this.configured.length;
        }
      }
      for (const provider of this.ports.unavailableProviders()) {
        // Unconfigured providers are skipped to keep the list comparable with the limit. With `a`
        // and `b` configured and `a` and `c` unavailable, one of two is excluded and work goes on;
        // counting `c` would end it.
        if (this.configured.includes(provider) && !this.excluded.includes(provider)) this.excluded.push(provider);
      }
      if (this.providerLimit === 0) {
        return this.showFailure({ provider: unassignedProvider, stage: '读取广告位配置', code: 'no_configured_provider', detail: '当前广告位没有已启用的广告平台' });
      }
      if (this.excluded.length >= this.providerLimit) {
        return this.showFailure({ provider: unassignedProvider, stage: '检查广告 SDK', code: 'all_native_providers_unavailable', detail: '当前广告平台在本次启动中不可用' });
      }
      // A copy, because `excluded` may grow while the request and the log entry hold this list.
      const excludedBefore = [...this.excluded];
      session = await step('创建广告会话', () => this.ports.prepareSession(excludedBefore, this.params.placementCode, this.params.publicationId));
      if (!this.current(generation)) return;
      this.attempt += 1;
      this.ports.log('native_ad_attempt_started', 'info', {
        attempt: this.attempt,
        provider_limit: this.providerLimit,
        provider: session.provider,
        ...this.logContext,
        session_id: session.sessionId,
        ad_unit_id: session.adUnitId,
        excluded_providers_before_attempt: excludedBefore,
      });
      // `session` is a `let`, and TypeScript drops its non-null narrowing inside closures; this
      // constant keeps it.
      const assigned = session;
      await step('初始化广告 SDK', () => this.ports.initializeProvider(assigned));
      if (!this.current(generation)) return;
      const supported = await step('检查原生广告能力', () => this.ports.supportsNative(assigned));
      if (!this.current(generation)) return;
      // Wrapped by hand because `step` has already returned; the catch below then handles it like
      // a rejected step and excludes the provider.
      if (!supported) throw new StepFailure('检查原生广告能力', new AttemptFailure('native_not_supported', `${assigned.provider} 不支持原生广告`));
      await step('创建原生广告视图', async () => {
        this.ports.installNativeHandler(assigned.provider);
        const previous = this.view;
        if (previous.kind === 'showing') this.ports.removeNativeCallback(previous.session.sessionId);
        // Registered just before the view is published, so events raised once the native view
        // appears have a receiver.
        this.ports.registerNativeCallback(assigned.sessionId, (event, metadata) => this.onNativeEvent(assigned, event, metadata));
        this.set({ kind: 'showing', session: assigned, loaded: false });
      });
    } catch (error) {
      // The error of a stale preparation is dropped: it excludes no provider and logs nothing.
      if (!this.current(generation)) return;
      const stage = error instanceof StepFailure ? error.stage : '创建原生广告视图';
      const cause = error instanceof StepFailure ? error.failure : error;
      const failedProvider = session?.provider ?? null;
      if (failedProvider !== null && !this.excluded.includes(failedProvider)) this.excluded.push(failedProvider);
      const failure = failureFromError(cause, failedProvider ?? unassignedProvider, stage);
      this.ports.rememberNativeUnavailableProvider(failure);
      // With a limit of 2, the first failing provider makes 1 excluded and a retry follows; the
      // second makes 2 and the slot fails.
      const willRetry = failedProvider !== null && this.excluded.length < (this.providerLimit ?? 0);
      this.logAttemptFailure(failure, session?.sessionId ?? null, willRetry, null);
      if (willRetry) return this.prepare();
      this.showFailure(failure);
    }
  }

  private onNativeEvent(session: PlatformAdSession, event: string, metadata: JsonMap): void {
    const view = this.view;
    // Events are matched by session id, so a late one from a replaced session cannot alter the
    // present view.
    if (!this.mounted || !this.active || view.kind !== 'showing' || view.session.sessionId !== session.sessionId) return;
    if (event === 'loaded') {
      this.set({ kind: 'showing', session, loaded: true });
      this.ports.log('native_ad_attempt_loaded', 'info', {
        attempt: this.attempt,
        provider: session.provider,
        ...this.logContext,
        session_id: session.sessionId,
        ad_unit_id: session.adUnitId,
      });
    }
    // Reports `loaded`, `closed` and `error` alike, before the branches below; this is why
    // `closeByUser` has nothing to report for the SDK's close.
    this.ports.recordEvent(session.sessionId, event, metadata).catch(() => {});
    if (event === 'closed') return this.closeByUser();
    if (event !== 'error') return;
    this.ports.removeNativeCallback(session.sessionId);
    if (!this.excluded.includes(session.provider)) this.excluded.push(session.provider);
    // `view` was read before this event, so its `loaded` separates an ad that broke after loading
    // from one that did not load.
    const failure: PlatformAdFailure = {
      provider: session.provider,
      stage: view.loaded ? '渲染或展示广告' : '加载或渲染广告',
      code: metadataErrorCode(metadata),
      detail: metadataErrorMessage(metadata),
    };
    this.ports.rememberNativeUnavailableProvider(failure);
    const willRetry = this.excluded.length < (this.providerLimit ?? 0);
    this.logAttemptFailure(failure, session.sessionId, willRetry, metadata);
    if (!willRetry) return this.showFailure(failure);
    // Takes the failed native view away first; the next preparation then starts without waiting
    // for a frame.
    this.set(waiting);
    void this.prepare();
  }

  private showFailure(failure: PlatformAdFailure): void {
    if (!this.mounted || this.view.kind === 'closed') return;
    if (this.view.kind === 'showing') this.ports.removeNativeCallback(this.view.session.sessionId);
    this.set({ kind: 'failed', failure });
    // Follows the last attempt's `native_ad_attempt_failed` warning, but comes without one when a
    // preparation finds no provider left to try.
    this.ports.log('native_ad_failed', 'error', {
      code: failure.code,
      provider: failure.provider,
      stage: failure.stage,
      ...this.logContext,
      detail: failure.detail,
    });
  }

  private logAttemptFailure(failure: PlatformAdFailure, sessionId: string | null, willRetry: boolean, metadata: JsonMap | null): void {
    // The excluded list is copied because it can change after this entry. A missing session id or
    // empty metadata leaves its key out instead of logging null.
    this.ports.log('native_ad_attempt_failed', 'warning', {
      attempt: this.attempt,
      provider_limit: this.providerLimit,
      provider: failure.provider,
      stage: failure.stage,
      code: failure.code,
      detail: failure.detail,
      ...this.logContext,
      ...(sessionId !== null ? { session_id: sessionId } : {}),
      will_retry: willRetry,
      excluded_providers_after_failure: [...this.excluded],
      ...(metadata !== null && Object.keys(metadata).length > 0 ? { sdk_metadata: metadata } : {}),
    });
  }
}
