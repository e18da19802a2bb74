import type { AppLifecyclePort } from '../../platform/app_lifecycle';
import type { Clock } from '../../platform/clock';
import type { NativeVideoPlayerPort } from '../../platform/native_video_player';
import type { ScreenOrientationPort } from '../../platform/screen_orientation';
import type { WebViewController } from '../../platform/webview/web_view_controller';
import type { EvictionCallback, AcquireOptions, WebViewLease } from '../../platform/webview/web_view_lease_pool';
import type { GameStorage } from './game_storage';
import type { PointsUnlockOutcome } from '../../services/content_points_unlock_service';

export type JsonObject = Record<string, unknown>;

/** What an embedder gives the player; a change arrives as a whole new set. */
export interface GamePlayerParams {
  gameId: string;
  title: string;
  mode: string;
  /** None or below 1: the current version. */
  version: number | null;
  showcaseSnapshotId: string | null;
  sessionId: string | null;
  userId: string | null;
  publicationId: string | null;
  inviteToken: string;
  reserveTopInset: boolean;
  applyOrientation: boolean;
  allowClose: boolean;
  interactiveVideo: boolean;
  previewRevision: number;
  onLoaded: (() => void) | null;
  /** Opened to play in a room (the feed's lobby button, a chat invitation): the lobby for this many players opens once the page has loaded. */
  lobbyPlayerCount: number | null;
}

/** Only these reload the player when they change; the others take effect in place. */
export const reloadingParams = ['gameId', 'version', 'previewRevision', 'userId', 'showcaseSnapshotId', 'inviteToken', 'interactiveVideo'] as const;

export function paramsNeedReload(before: GamePlayerParams, after: GamePlayerParams): boolean {
  return reloadingParams.some((key) => before[key] !== after[key]);
}

export interface ShareGameRequest {
  gameId: string;
  mode: string;
  title: string;
  version: number | null;
  publicationId: string;
  showcaseSnapshotId: string;
}

export interface PointsUnlockItem {
  itemKey: string;
  title: string;
  paidPoints: number;
  unlocked: boolean;
}

export interface AudioLease {
  setActive(active: boolean): Promise<void>;
  release(): Promise<void>;
}

/** What the room client may ask of the player that hosts it. */
export interface PlayerRoomHost {
  params(): GamePlayerParams;
  /** "room" when the view or the play info says so: a plain share link names no mode. */
  gameMode(): string;
  resolvedUserId(): string;
  /** The play info's version when it is 1 or more, else the view's version (0 when none). */
  roomVersion(): number;
  isDisposed(): boolean;
  sendBridgeResult(payload: JsonObject): void;
  callJs(name: string, payload: JsonObject): void;
}

export interface PlayerRoomClient {
  /** The room the player sits in, "" when none; a closing player leaves it. */
  readonly roomId: string;
  setup(): void;
  teardown(): void;
  /** Back to no room, with the launch invite token. */
  reset(inviteToken: string): void;
  /** Runs one "multiplayer_*" bridge action. */
  handle(action: string, message: JsonObject): void;
  /** The page that spoke to the room went away. */
  bridgeReleased(): void;
}

export type PlayerRoomSeam = (host: PlayerRoomHost) => PlayerRoomClient;

/** Every collaborator of the player, all required: the app wires them once. */
export interface GamePlayerDeps {
  clock: Clock;
  lifecycle: AppLifecyclePort;
  orientation: ScreenOrientationPort;
  videoPlayers: NativeVideoPlayerPort;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  leases: {
    acquire(onEvicted: EvictionCallback, owner: string, priority: number, options?: AcquireOptions): Promise<WebViewLease | null>;
    retireController(controller: WebViewController | null): Promise<void>;
  };
  createController(): WebViewController;
  pageLoader: {
    prepare(controller: WebViewController): Promise<void>;
    onPageStarted(controller: WebViewController): Promise<void>;
    injectRuntime(controller: WebViewController): Promise<void>;
    /** Runs a script at the start of every later document of the controller; fails where that is not possible. */
    addDocumentStartScript(controller: WebViewController, script: string): Promise<void>;
  };
  makeGameFullscreen(controller: WebViewController): Promise<void>;
  clientLog: {
    attachWebView(controller: WebViewController, context: JsonObject, source: string): void;
    startWebViewSampling(controller: WebViewController, source: string): Promise<void>;
    add(category: string, message: string, level: string, data: JsonObject): void;
  };
  auth: {
    getUserId(): Promise<string>;
    getOrCreateDeviceId(): Promise<string>;
  };
  games: {
    getGamePlayUrl(gameId: string, version: number | null, options: { userId: string }): Promise<JsonObject>;
    getGameShowcaseSnapshot(snapshotId: string): Promise<JsonObject>;
    submitGameScore(gameId: string, score: number, userId: string, version: number | null): Promise<JsonObject>;
    trackContentEvent(
      eventType: string,
      publicationId: string,
      scene: string,
      userId: string,
      options: { version?: number; durationMs?: number; interactionCount?: number; value?: JsonObject },
    ): Promise<unknown>;
    leaveGameRoom(roomId: string, userId: string): Promise<unknown>;
  };
  gameLog: { addLog(sessionId: string, level: string, message: string): void };
  storage: GameStorage;
  progress: {
    report(progressData: JsonObject, publicationId: string, userId: string, version: number, progress: number): Promise<void>;
  };
  pointsUnlock: {
    listForViewer(publicationId: string): Promise<PointsUnlockItem[]>;
    /** Asks the user before it buys; the app's one unlock helper. */
    confirmUnlock(publicationId: string, itemKey: string): Promise<PointsUnlockOutcome<PointsUnlockItem>>;
  };
  /** `context` says whether the calling page is still open. */
  ads: { showRewarded(context: { readonly mounted: boolean }, placementId: string, publicationId: string): Promise<{ rewarded: boolean }> };
  shareGame(request: ShareGameRequest): void;
  /** Closes the page the player fills, when the navigation stack allows it. */
  closePage(): void;
  audio: { acquire(onPause: () => unknown, onResume: () => unknown, owner: string): Promise<AudioLease> };
  rooms: PlayerRoomSeam;
  /** Developer console lines ("[GamePlayer] …"). */
  debug(line: string): void;
}

/** The play info's version: an integer, or a decimal integer text; else 0. */
export function playInfoVersion(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}
