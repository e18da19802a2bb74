import type { Clock } from '../../platform/clock';
import type { SystemBarsPort } from '../../platform/system_bars';
import type { NalviCardData, NalviHomeData, NalviNextCardData } from '../../models/nalvi_models';
import { isMap, mapOf, textOf, type JsonMap } from '../../models/value_readers';
import { errorText } from '../../services/client_exception';
import type { FeedNavigationHandlers } from '../../services/feed_navigation_service';
import { ExploreFeedController } from '../../services/feed_navigation_service';
import type { PointsInfo } from '../../services/points_service';
import type { NalviDiscovery } from './nalvi_discovery';
import type { NalviWorkbench } from './nalvi_workbench';
import type { ImmersiveObservations, ImmersiveScene } from './immersive_observations';
import { homeSurprises, type NalviSurprise } from './nalvi_surprises';
import {
  appendImmersiveMessage,
  immersiveMessageForItem,
  publicationIdOf,
  type ImmersiveNalviMessage,
} from './immersive_messages';

export type NalviExperienceMode = 'nalvi' | 'immersive';

/** Why each gated action asks for a login. */
export const loginReasons = {
  profile: '登录后才能查看你的主页和账户功能。',
  messages: '登录后才能查看消息和共同创作动态。',
  archive: '登录后才能查看和反馈 Nalvi 对你的记忆。',
  recharge: '登录后才能查看会员和积分账户。',
  creation: '登录后才能保存并继续创作。',
  remix: '登录后才能把这个方向改成自己的作品。',
  account: '登录后才能查看账户信息。',
  scratch: '登录后才能刮开 Nalvi 小卡。',
} as const;

export const nextFailedText = '小卡暂时没取到，先为你换一个';
export const cannotOpenText = '这个作品暂时无法打开';

export interface CreationRequest {
  sessionId: string;
  initialMessage: string;
  initialPreview: boolean;
}

/** What the archive opens with: the home's summary and what its buttons do in the space. */
export interface ArchiveRequest {
  summaryTitle: string;
  summaryBody: string;
  /** Closes the archive and shows the immersive feed. */
  onDiscover: () => void;
  /** Closes the archive and opens the workbench with no session. */
  onCreate: () => void;
  onLogin: () => void;
  onOpenCreatorSession: (sessionId: string) => void;
}

/** The pages the space opens; each completes when its page is closed. */
export interface NalviSpaceRoutes {
  login(): Promise<unknown>;
  search(onOpenPublication: (publicationId: string) => Promise<boolean>): Promise<unknown>;
  archive(request: ArchiveRequest): Promise<unknown>;
  messages(): Promise<unknown>;
  profile(): Promise<unknown>;
  recharge(membershipOnly: boolean): Promise<unknown>;
  creation(request: CreationRequest): Promise<unknown>;
  /** Closes every page, sheet and dialog above the space. */
  popToSpace(): void;
}

export interface NalviSpaceDependencies {
  userId: string;
  clock: Clock;
  afterFrame(callback: () => void): void;
  systemBars: SystemBarsPort;
  routes: NalviSpaceRoutes;
  /** The "登录后继续" dialog: true for "去登录". */
  askLogin(reason: string): Promise<boolean>;
  /** The remix direction dialog: the confirmed text, or null. */
  askRemixDirection(initialMessage: string): Promise<string | null>;
  showSnack(text: string): void;
  log(category: string, message: string, data: Record<string, unknown>): void;
  nextCard(userId: string): Promise<NalviNextCardData>;
  getHome(userId: string): Promise<NalviHomeData>;
  /** "card_revealed" and "card_opened" of the home's cards. */
  trackEvent(eventType: string, payload: JsonMap, userId: string): Promise<void>;
  createRemix(publicationId: string): Promise<JsonMap>;
  /** The account with one ledger row: the strip shows the balance and the membership. */
  getPoints(): Promise<PointsInfo>;
  /** The app-wide balance the other screens show. */
  setBalance(balance: number): void;
  /** That balance, live: the strip shows it, so a purchase or a charge elsewhere shows here at once. */
  liveBalance: { getSnapshot(): number | null; subscribe(listener: () => void): () => void };
  workbench: NalviWorkbench;
  /** The home's filters, featured list, grid and recommended game. */
  discovery: NalviDiscovery;
  /** What the companion is told of the works the user watches, and its snapshots of them. */
  observations: ImmersiveObservations;
  unread: { readonly chatUnreadTotal: number; subscribe(listener: () => void): () => void };
  feedNavigation: { register(owner: object, handlers: FeedNavigationHandlers): void; unregister(owner: object): void };
}

export interface NalviSpaceSnapshot {
  readonly userId: string;
  readonly signedIn: boolean;
  readonly mode: NalviExperienceMode;
  readonly feedFullscreen: boolean;
  readonly unreadTotal: number;
  readonly messages: readonly ImmersiveNalviMessage[];
  readonly latestMessage: string;
  readonly nalviSource: string;
  readonly nextNalviLoading: boolean;
  readonly home: NalviHomeData | null;
  readonly homeLoading: boolean;
  /** The deck's cards, one to three. */
  readonly surprises: readonly NalviSurprise[];
  readonly points: PointsInfo | null;
  /** The live balance; the account's own until one is known. */
  readonly balance: number | null;
  readonly pointsLoading: boolean;
}

const openTries = 5;
const cardPayload = (card: NalviCardData): JsonMap => ({ card_id: card.cardId, card_type: card.cardType });
const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/**
 * The companion space: which mode shows, the login gate, the pages it opens, and the immersive
 * mode's companion (messages, the next button, moving the embedded feed). Views read snapshots.
 */
export class NalviSpaceState {
  readonly feedController = new ExploreFeedController();
  private readonly listeners = new Set<() => void>();
  private readonly deps: NalviSpaceDependencies;
  private disposed = false;
  private started = false;
  /**
   * A guest starts on the feed, so the home's lists load once its first work is drawn (or the
   * home is opened): until then their requests and replies would hold the first card up.
   */
  private guestHomeLoad: 'waiting' | 'waitingForFrame' | 'started' = 'waiting';
  private unsubscribeUnread: (() => void) | null = null;
  private unsubscribeBalance: (() => void) | null = null;
  private snapshot: NalviSpaceSnapshot;

  private mode: NalviExperienceMode;
  private feedFullscreen = false;
  private messages: readonly ImmersiveNalviMessage[] = [];
  private immersiveItem: JsonMap = {};
  private readonly experienceIds = new Map<string, string>();
  private experienceId = '';
  private pendingOpenPublicationId = '';
  private preparedOpenedPublicationId = '';
  private nextNalviLoading = false;
  private nalviSource = 'prepared_card';
  private pendingCardReason = '';
  private pendingCardPublicationId = '';
  private home: NalviHomeData | null = null;
  private homeLoading = false;
  private homePollTimer: unknown = null;
  private points: PointsInfo | null = null;
  private homeScrollStartedAt: number | null = null;
  private pointsLoading = true;
  private surprises: { home: NalviHomeData | null; loading: boolean; list: readonly NalviSurprise[] } | null = null;

  constructor(deps: NalviSpaceDependencies) {
    this.deps = deps;
    this.mode = this.signedIn ? 'nalvi' : 'immersive';
    this.snapshot = this.makeSnapshot();
  }

  get signedIn(): boolean {
    return this.deps.userId.trim() !== '';
  }

  get currentExperienceId(): string {
    return this.experienceId;
  }

  /**
   * Listens to the unread count and the balance and registers as the feed's navigator; once. A
   * user's home loads at once, a guest's once the feed has drawn its first work or the home opens.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.signedIn) void this.loadAll();
    void this.deps.observations.load().then(() => this.syncImmersiveScreenCapture());
    this.unsubscribeUnread = this.deps.unread.subscribe(() => this.changed());
    this.unsubscribeBalance = this.deps.liveBalance.subscribe(() => this.changed());
    this.deps.feedNavigation.register(this, {
      openPublication: (id) => this.openPublicationInImmersive(id),
      openCreate: () => this.openWorkbench(),
      openSession: (id) => this.openSession(id),
      onRemixCreated: (remix) => this.handleRemixCreated(remix),
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.homePollTimer !== null) this.deps.clock.clearTimeout(this.homePollTimer);
    this.deps.workbench.dispose();
    this.deps.discovery.dispose();
    this.deps.observations.dispose();
    if (this.feedFullscreen) this.deps.systemBars.setMode('edge_to_edge');
    this.unsubscribeUnread?.();
    this.unsubscribeBalance?.();
    this.deps.feedNavigation.unregister(this);
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NalviSpaceSnapshot => this.snapshot;

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): NalviSpaceSnapshot {
    return Object.freeze({
      userId: this.deps.userId,
      signedIn: this.signedIn,
      mode: this.mode,
      feedFullscreen: this.feedFullscreen,
      unreadTotal: this.deps.unread.chatUnreadTotal,
      messages: this.messages,
      latestMessage: this.messages.at(-1)?.text ?? immersiveMessageForItem(this.immersiveItem, this.pendingCardReason),
      nalviSource: this.nalviSource,
      nextNalviLoading: this.nextNalviLoading,
      home: this.home,
      homeLoading: this.homeLoading,
      surprises: this.homeSurprises,
      points: this.points,
      balance: this.deps.liveBalance.getSnapshot() ?? this.points?.balance ?? null,
      pointsLoading: this.pointsLoading,
    });
  }

  // ---- modes ----

  selectMode(mode: NalviExperienceMode): void {
    if (this.disposed || mode === this.mode) return;
    if (this.feedFullscreen) this.handleImmersiveFullscreen(false);
    if (mode === 'immersive') {
      this.pendingOpenPublicationId = publicationIdOf(this.deps.discovery.recommended);
    } else {
      this.pendingOpenPublicationId = '';
      this.preparedOpenedPublicationId = '';
    }
    this.mode = mode;
    if (mode === 'nalvi') this.startGuestHomeLoad();
    this.changed();
    this.syncImmersiveScreenCapture();
    this.deps.log('nalvi_navigation', 'mode_changed', { mode });
    if (mode === 'immersive') this.prepareRecommendedAfterFrame(0);
  }

  handleImmersiveFullscreen = (fullscreen: boolean): void => {
    if (fullscreen === this.feedFullscreen) return;
    this.feedFullscreen = fullscreen;
    this.changed();
    this.deps.log('nalvi_navigation', fullscreen ? 'fullscreen_entered' : 'fullscreen_exited', {});
    this.deps.systemBars.setMode(fullscreen ? 'immersive_sticky' : 'edge_to_edge');
  };

  // ---- login gate and pages ----

  /** True when signed in; a guest gets the dialog and, on "去登录", the login page, but never the action. */
  async requireLogin(reason: string): Promise<boolean> {
    if (this.signedIn) return true;
    if (this.disposed) return false;
    const goLogin = await this.deps.askLogin(reason);
    if (goLogin && !this.disposed) await this.deps.routes.login();
    return false;
  }

  openLogin(): Promise<unknown> {
    return this.deps.routes.login();
  }

  async openSearch(): Promise<void> {
    if (this.disposed) return;
    await this.deps.routes.search((id) => this.openPublicationInImmersive(id));
  }

  get workbench(): NalviWorkbench {
    return this.deps.workbench;
  }

  get discovery(): NalviDiscovery {
    return this.deps.discovery;
  }

  /** The archive's header shows the summary, or the first-meeting texts before any home. */
  async openMemories(): Promise<void> {
    if (!(await this.requireLogin(loginReasons.archive)) || this.disposed) return;
    const home = this.home;
    void this.deps.routes.archive({
      summaryTitle: home ? home.summary.title : 'Nalvi 正在逐渐了解你',
      summaryBody: home ? home.summary.body : '我会从你的体验和反馈里慢慢认识你，再为你准备更合心意的内容和玩法。',
      onDiscover: () => {
        this.deps.routes.popToSpace();
        this.selectMode('immersive');
      },
      onCreate: () => {
        this.deps.routes.popToSpace();
        this.openWorkbench();
      },
      onLogin: () => void this.deps.routes.login(),
      onOpenCreatorSession: (sessionId) => this.openSession(sessionId),
    });
  }

  async openMessages(): Promise<void> {
    if ((await this.requireLogin(loginReasons.messages)) && !this.disposed) await this.deps.routes.messages();
  }

  async openProfile(): Promise<void> {
    if ((await this.requireLogin(loginReasons.profile)) && !this.disposed) await this.deps.routes.profile();
  }

  /** The account is read again once the page closes: a membership bought there shows on the strip. */
  async openRecharge(membershipOnly = false): Promise<void> {
    if (!(await this.requireLogin(loginReasons.recharge)) || this.disposed) return;
    await this.deps.routes.recharge(membershipOnly);
    if (!this.disposed) await this.loadPoints();
  }

  async openCreation(request: Partial<CreationRequest> = {}): Promise<void> {
    if (!(await this.requireLogin(loginReasons.creation)) || this.disposed) return;
    const sessionId = request.sessionId ?? '';
    this.deps.workbench.stopTimer();
    const started = this.deps.clock.now();
    this.deps.log('nalvi_navigation', 'workbench_open', { session_id_present: sessionId.trim() !== '', preview_ready: this.discovery.getSnapshot().recommendedReady });
    await this.deps.routes.creation({ sessionId, initialMessage: request.initialMessage ?? '', initialPreview: request.initialPreview ?? false });
    const { recommendedReady, recommendedLoading } = this.discovery.getSnapshot();
    this.deps.log('nalvi_navigation', 'workbench_returned', {
      route_duration_ms: this.deps.clock.now() - started,
      preview_ready: recommendedReady,
      preview_loading: recommendedLoading,
    });
    if (this.disposed) return;
    void this.deps.workbench.loadSessions(true);
    const returned = this.deps.clock.now();
    this.deps.afterFrame(() => this.deps.log('nalvi_navigation', 'workbench_return_first_frame', { elapsed_ms: this.deps.clock.now() - returned }));
  }

  openWorkbench = (): void => {
    void this.openCreation();
  };

  openSession(sessionId: string): void {
    void this.openCreation({ sessionId });
  }

  handleRemixCreated = (remix: JsonMap): void => {
    const sessionId = textOf(remix.session_id).trim();
    if (sessionId === '') return;
    void this.openCreation({ sessionId, initialMessage: textOf(remix.initial_input).trim() });
  };

  // ---- home ----

  /**
   * Everything the home shows, also the pull-to-refresh action; each load handles its own
   * failure, so this always completes. A guest loads discovery only.
   */
  loadAll = async (): Promise<void> => {
    if (!this.signedIn) {
      await this.deps.discovery.load();
      if (this.disposed) return;
      this.pointsLoading = false;
      this.deps.workbench.showNoSessions();
      this.changed();
      return;
    }
    await Promise.all([this.deps.discovery.load(), this.loadPoints(), this.deps.workbench.loadSessions(), this.loadHome()]);
  };

  /** A guest's first load of the home's lists; once, and only after `start`. */
  private startGuestHomeLoad(): void {
    if (this.signedIn || !this.started || this.disposed || this.guestHomeLoad === 'started') return;
    this.guestHomeLoad = 'started';
    void this.loadAll();
  }

  /** Loads may overlap (timer, refresh, card actions): each success replaces the home and re-arms the one timer. */
  async loadHome(): Promise<void> {
    if (!this.signedIn || this.disposed) return;
    this.homeLoading = true;
    this.changed();
    try {
      const home = await this.deps.getHome(this.deps.userId);
      if (this.disposed) return;
      this.home = home;
      this.changed();
      this.syncRuntimePolling(home);
    } catch (error) {
      // The earlier home stays, and no timer is armed: a failing refresh stops until a load succeeds.
      console.debug(`[Nalvi] load home failed: ${errorText(error)}`);
    } finally {
      if (!this.disposed) {
        this.homeLoading = false;
        this.changed();
      }
    }
  }

  /** The next home load comes 5 s after a "running" review, else 30 s. */
  private syncRuntimePolling(home: NalviHomeData): void {
    if (this.homePollTimer !== null) this.deps.clock.clearTimeout(this.homePollTimer);
    const delay = home.runtimeStatus === 'running' ? 5_000 : 30_000;
    this.homePollTimer = this.deps.clock.setTimeout(() => {
      this.homePollTimer = null;
      void this.loadHome();
    }, delay);
  }

  async loadPoints(): Promise<void> {
    if (!this.signedIn || this.disposed) return;
    this.pointsLoading = true;
    this.changed();
    try {
      const points = await this.deps.getPoints();
      if (this.disposed) return;
      this.deps.setBalance(points.balance);
      this.points = points;
    } catch {
      // The strip keeps the points it had, or offers a retry.
    } finally {
      if (!this.disposed) {
        this.pointsLoading = false;
        this.changed();
      }
    }
  }

  /** The start and end of each home scroll gesture, for the scrolling figures. */
  homeScrollStarted(pixels: number, maxExtent: number): void {
    if (this.homeScrollStartedAt !== null) return;
    this.homeScrollStartedAt = this.deps.clock.now();
    this.deps.log('nalvi_performance', 'home_scroll_started', {
      pixels: Math.round(pixels),
      max_extent: Math.round(maxExtent),
      preview_ready: this.discovery.getSnapshot().recommendedReady,
    });
  }

  homeScrollEnded(pixels: number): void {
    const started = this.homeScrollStartedAt;
    this.homeScrollStartedAt = null;
    const data: Record<string, unknown> = started === null ? {} : { duration_ms: this.deps.clock.now() - started };
    data.pixels = Math.round(pixels);
    this.deps.log('nalvi_performance', 'home_scroll_ended', data);
  }

  /** The deck's entries, the same list until the home or its loading flag changes. */
  get homeSurprises(): readonly NalviSurprise[] {
    const cached = this.surprises;
    if (cached && cached.home === this.home && cached.loading === this.homeLoading) return cached.list;
    const list = homeSurprises(
      { signedIn: this.signedIn, home: this.home, homeLoading: this.homeLoading },
      {
        openCard: (card) => void this.openNalviCard(card),
        revealCard: (card) => void this.revealNalviCard(card),
        openPlaceholder: () => {
          if (this.homeLoading) void this.loadHome();
          else this.selectMode('immersive');
        },
        openLogin: () => void this.openLogin(),
      },
    );
    this.surprises = { home: this.home, loading: this.homeLoading, list };
    return list;
  }

  /** A guest's scratch asks for a login. */
  lockedScratch = (): void => {
    void this.requireLogin(loginReasons.scratch);
  };

  /** A card scratched open here; the reload brings it back marked revealed. */
  async revealNalviCard(card: NalviCardData): Promise<void> {
    if (card.revealed || !this.signedIn || this.disposed) return;
    try {
      await this.deps.trackEvent('card_revealed', cardPayload(card), this.deps.userId);
    } catch (error) {
      // The card stays uncovered on screen; the server learns of it with a later reveal, or never.
      console.debug(`[Nalvi] persist card reveal failed: ${errorText(error)}`);
      return;
    }
    if (!this.disposed) void this.loadHome();
  }

  /** A card's action: told to the server (a failure does not stop it), then its entry runs. */
  async openNalviCard(card: NalviCardData): Promise<void> {
    if (this.disposed) return;
    try {
      await this.deps.trackEvent('card_opened', cardPayload(card), this.deps.userId);
    } catch {
      // Tracking never blocks the user.
    }
    if (this.disposed) return;
    void this.loadHome();
    const action = card.entryAction;
    this.pendingCardPublicationId = (isMap(action.item) ? textOf(action.item.publication_id) : textOf(action.source_publication_id)).trim();
    this.pendingCardReason = card.whyUser;
    await this.openNalviEntry(action);
  }

  /** The account strip's tap without points: a retry for a user, the login gate for a guest. */
  retryAccount = (): void => {
    if (this.signedIn) void this.loadPoints();
    else void this.requireLogin(loginReasons.account);
  };

  // ---- immersive ----

  /** Switches to the immersive mode and moves the feed to the work; false when the feed never got there. */
  async openPublicationInImmersive(publicationId: string): Promise<boolean> {
    const id = publicationId.trim();
    if (id === '' || this.disposed) return false;
    this.deps.routes.popToSpace();
    this.pendingOpenPublicationId = id;
    this.mode = 'immersive';
    this.changed();
    // The item on screen until the requested one arrives; its change moves the capture on.
    this.syncImmersiveScreenCapture();
    await wait(this.deps.clock, 80);
    for (let attempt = 0; attempt < openTries; attempt += 1) {
      if (this.disposed) return false;
      const opened = await this.feedController.openPublication(id);
      if (this.disposed || opened) return opened;
      await wait(this.deps.clock, 80 + 50 * attempt);
    }
    if (this.pendingOpenPublicationId === id) this.pendingOpenPublicationId = '';
    return false;
  }

  /** The feed reports the work on screen. */
  onImmersiveItemChanged = (item: Readonly<JsonMap>): void => {
    if (this.disposed) return;
    const id = publicationIdOf(item);
    if (this.pendingOpenPublicationId !== '' && this.pendingOpenPublicationId !== id) return;
    if (id === this.pendingOpenPublicationId) this.pendingOpenPublicationId = '';
    if (id !== '' && id !== publicationIdOf(this.immersiveItem)) {
      // Microseconds, as the observations name an experience.
      this.experienceId = `${id}:${this.deps.clock.now() * 1000}`;
      this.experienceIds.set(id, this.experienceId);
    }
    const reason = id === this.pendingCardPublicationId ? this.pendingCardReason : '';
    this.immersiveItem = { ...item };
    this.deps.discovery.setRecommendedItem(this.immersiveItem);
    this.pendingCardReason = reason;
    this.pendingCardPublicationId = '';
    this.messages = appendImmersiveMessage(this.messages, immersiveMessageForItem(this.immersiveItem, reason), this.deps.clock.now());
    this.changed();
    this.syncImmersiveScreenCapture();
  };

  /** The feed has put its first work on the page. */
  onFeedFirstWorkDrawn = (): void => {
    if (this.signedIn || this.guestHomeLoad !== 'waiting') return;
    this.guestHomeLoad = 'waitingForFrame';
    // In the task after the frame that shows the work.
    this.deps.afterFrame(() => this.deps.clock.setTimeout(() => this.startGuestHomeLoad(), 0));
  };

  get observations(): ImmersiveObservations {
    return this.deps.observations;
  }

  /** Each play report of the work on screen. */
  onImmersiveContentObservation = (item: Readonly<JsonMap>, durationMs: number, interactionCount: number, final: boolean): void => {
    this.deps.observations.onImmersiveContentObservation(item, durationMs, interactionCount, final);
  };

  private syncImmersiveScreenCapture(): void {
    if (this.disposed) return;
    const scene: ImmersiveScene = {
      immersive: this.mode === 'immersive',
      item: this.immersiveItem,
      experienceIdFor: (id) => this.experienceIds.get(id) ?? this.experienceId,
      appendMessage: (text) => {
        if (!this.disposed) this.appendImmersiveMessage(text);
      },
    };
    this.deps.observations.syncImmersiveScreenCapture(scene);
  }

  appendImmersiveMessage(text: string): void {
    this.messages = appendImmersiveMessage(this.messages, text, this.deps.clock.now());
    this.changed();
  }

  /** The companion's "next": a suggestion from the server (a guest just gets the next work). */
  handleNextNalvi = async (): Promise<void> => {
    if (this.nextNalviLoading || this.disposed) return;
    if (!this.signedIn) {
      this.feedController.next();
      return;
    }
    this.nextNalviLoading = true;
    this.changed();
    try {
      const answer = await this.deps.nextCard(this.deps.userId);
      if (this.disposed) return;
      const entry = answer.item;
      const target = isMap(entry.item) ? textOf(entry.item.publication_id).trim() : textOf(entry.source_publication_id).trim();
      this.nalviSource = answer.source;
      this.pendingCardReason = answer.card?.whyUser ?? '';
      this.pendingCardPublicationId = target;
      this.appendImmersiveMessage(this.pendingCardReason);
      if (Object.keys(entry).length === 0) this.feedController.next();
      else await this.openNalviEntry(entry);
    } catch {
      if (!this.disposed) {
        this.deps.showSnack(nextFailedText);
        this.feedController.next();
      }
    } finally {
      if (!this.disposed) {
        this.nextNalviLoading = false;
        this.changed();
      }
    }
  };

  /** After a frame, moves the freshly built feed to the prepared item; five frames at most. */
  private prepareRecommendedAfterFrame(attempt: number): void {
    this.deps.afterFrame(() => {
      if (!this.disposed && this.mode === 'immersive') void this.prepareRecommendedInFeed(attempt);
    });
  }

  private async prepareRecommendedInFeed(attempt: number): Promise<void> {
    if (this.mode !== 'immersive') return;
    const target = this.pendingOpenPublicationId || publicationIdOf(this.deps.discovery.recommended);
    if (target === '' || target === this.preparedOpenedPublicationId) return;
    const opened = await this.feedController.openPublication(target);
    if (this.disposed || this.mode !== 'immersive') return;
    if (opened) this.preparedOpenedPublicationId = target;
    else if (attempt < openTries - 1) this.prepareRecommendedAfterFrame(attempt + 1);
    else this.pendingOpenPublicationId = '';
  }

  // ---- entry actions ----

  /** What a card or a next suggestion does, by its "kind". */
  async openNalviEntry(action: JsonMap): Promise<void> {
    const kind = textOf(action.kind);
    if (kind === 'open_content' && isMap(action.item)) {
      await this.openDiscoveryItem(action.item);
    } else if (kind === 'open_remix_proposal') {
      await this.openRemixProposal(action);
    } else if (kind === 'open_creation_session') {
      await this.openCreation({ sessionId: textOf(action.session_id).trim(), initialPreview: true });
    } else {
      this.selectMode('immersive');
    }
  }

  async openDiscoveryItem(item: JsonMap): Promise<void> {
    const id = publicationIdOf(item);
    if (id === '') return;
    if (!(await this.openPublicationInImmersive(id)) && !this.disposed) this.deps.showSnack(cannotOpenText);
  }

  async openRemixProposal(action: JsonMap): Promise<void> {
    if (!(await this.requireLogin(loginReasons.remix)) || this.disposed) return;
    const source = textOf(action.source_publication_id).trim();
    if (source === '') {
      this.deps.showSnack('这张小卡缺少来源内容');
      return;
    }
    const text = await this.deps.askRemixDirection(textOf(action.initial_message).trim());
    if (text === null || text.trim() === '' || this.disposed) return;
    this.deps.showSnack('正在复制游戏工程…');
    try {
      const answer = mapOf(await this.deps.createRemix(source));
      if (this.disposed) return;
      if (textOf(answer.status) !== 'ready') throw new Error('副本尚未准备完成');
      const sessionId = textOf(answer.session_id).trim();
      // Opening the hub without a session would drop the user's text on the floor.
      if (sessionId === '') throw new Error('暂时无法前往创作会话');
      await this.openCreation({ sessionId, initialMessage: text.trim() });
    } catch (error) {
      if (!this.disposed) this.deps.showSnack(`创建 Remix 失败：${error instanceof Error ? error.message : errorText(error)}`);
    }
  }
}
