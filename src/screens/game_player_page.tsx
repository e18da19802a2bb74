/*
 * Hosts an HTML game in a web view, with optional native video beneath it and loading or error
 * covers above it. GamePlayerView creates one view state in an effect, feeds it the current props
 * after each render and draws from its snapshot. The load depends on layout: once the snapshot has
 * a controller, the host element mounts and reports its size, which lets the state begin. The page
 * component wraps this view for full-screen use and adds the menu, while closing and the room
 * lobby go through the app's navigator.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { GamePageLoader, type WebViewController } from '../platform/webview';
import type { NativeVideoPlayer } from '../platform/native_video_player';
import { GamePlayerViewState, type GamePlayerSnapshot } from '../features/player/game_player_view_state';
import { buildGamePlayerDeps } from '../features/player/game_player_wiring';
import { confirmPointsUnlock } from '../widgets/confirm_points_unlock';
import type { GamePlayerParams } from '../features/player/player_types';
import type { RoomCenterRequest } from '../features/rooms/room_client';
import { isMap, type JsonMap } from '../models/value_readers';
import { pushRoute, type RouteProps } from '../core/routes';
import { AuthSession } from '../services/auth_session';
import { DraggablePlayerMenu, type PlayerMenuAction } from '../widgets/draggable_player_menu';
import { showShareGameSheet } from '../widgets/share_game_sheet';
import './game_player_page.css';

export interface GamePlayerViewProps {
  gameId: string;
  title: string;
  mode: string;
  /**
   * For this and the other optional values, undefined and null mean the same, because both reach
   * the view state as null.
   */
  version?: number | null;
  showcaseSnapshotId?: string | null;
  sessionId?: string | null;
  userId?: string | null;
  publicationId?: string | null;
  inviteToken: string;
  /**
   * Adds a band above the player area, which takes room from the web view and so lowers the height
   * reported to the state.
   */
  reserveTopInset: boolean;
  applyOrientation: boolean;
  allowClose: boolean;
  interactiveVideo: boolean;
  previewRevision: number;
  /**
   * May be a new function on each render; the newest one is passed to the view state along with
   * the other parameters.
   */
  onLoaded?: (() => void) | null;
  lobbyPlayerCount?: number | null;
}

/**
 * Builds a fresh object on every call, with missing optionals turned into null. The result can
 * therefore be compared field by field but not by identity.
 */
function paramsOf(props: GamePlayerViewProps): GamePlayerParams {
  return {
    gameId: props.gameId,
    title: props.title,
    mode: props.mode,
    version: props.version ?? null,
    showcaseSnapshotId: props.showcaseSnapshotId ?? null,
    sessionId: props.sessionId ?? null,
    userId: props.userId ?? null,
    publicationId: props.publicationId ?? null,
    inviteToken: props.inviteToken,
    reserveTopInset: props.reserveTopInset,
    applyOrientation: props.applyOrientation,
    allowClose: props.allowClose,
    interactiveVideo: props.interactiveVideo,
    previewRevision: props.previewRevision,
    onLoaded: props.onLoaded ?? null,
    lobbyPlayerCount: props.lobbyPlayerCount ?? null,
  };
}

function closeCurrentPage(): void {
  const navigator = AuthSession.navigatorKey.current;
  // Without a page below there is nothing to return to, so the request is dropped.
  if (navigator?.canPop) navigator.pop();
}

/** Opens the lobby above the player; the room it hands back, or null when it closed without one. */
async function openRoomCenter(request: RoomCenterRequest): Promise<JsonMap | null> {
  const navigator = AuthSession.navigatorKey.current;
  // Throws instead of returning null, since null already means that the lobby closed without a
  // room.
  if (!navigator) throw new Error('navigator unavailable');
  const result = await pushRoute(navigator, 'GameRoomCenterScreen', request);
  return isMap(result) && isMap(result.room) ? result.room : null;
}

/**
 * Used until the view state exists. It lives at module level because useSyncExternalStore compares
 * snapshots by identity, and a new object per read would make React render without end.
 */
const initialSnapshot: GamePlayerSnapshot = {
  controller: null,
  loadingShown: true,
  loadingText: '正在加载游戏...',
  errorText: null,
  nativeVideoMode: false,
  video: { player: null, initialized: false, aspectRatio: 0 },
};
/**
 * A constant function, so renders before the state exists do not cause a new subscription each
 * time.
 */
const noSubscription = () => () => {};

/** The web-view host: every layout tells the player its size, the first big one loads the page. */
function WebViewHost({ state, controller }: { state: GamePlayerViewState; controller: WebViewController }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const report = () => state.startWebViewLoadWhenLaidOut(controller, { width: element.clientWidth, height: element.clientHeight });
    // Reports the first size straight after layout, then the observer repeats it on later changes
    // such as rotation. The state thus gets many calls for one controller and has to accept
    // repeats.
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state, controller]);
  return (
    <div ref={host} className="game-player-webview-host">
      <GamePageLoader controller={controller} />
    </div>
  );
}

/** The app's own video under the transparent page; it takes no touches. */
function NativeVideoLayerView({ player, initialized, aspectRatio }: { player: NativeVideoPlayer | null; initialized: boolean; aspectRatio: number }) {
  const box = useRef<HTMLDivElement>(null);
  // React renders no children into this frame, so the player's element can be swapped by hand
  // without upsetting React's own tree.
  useLayoutEffect(() => {
    const container = box.current;
    if (!container) return;
    if (player && initialized) {
      // Leaves the element alone when it is already in place, because replacing it would detach
      // and attach it again.
      if (player.element.parentElement !== container) container.replaceChildren(player.element);
    } else {
      // Empties the frame when the player is gone or not yet initialized, so an old element does
      // not linger.
      container.replaceChildren();
    }
  }, [player, initialized]);
  return (
    <div className="game-player-native-video" data-testid="native-video-layer">
      <div ref={box} className="game-player-native-video-frame" style={aspectRatio > 0 ? { aspectRatio: String(aspectRatio) } : undefined} />
    </div>
  );
}

function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="game-player-error" role="alert">
      <IonIcon icon={alertCircleOutline} className="game-player-error-icon" />
      <div className="game-player-error-text">{text}</div>
      <button type="button" className="game-player-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * The HTML game player, embeddable (the preview tab) or full screen (the player page). Its
 * state is created once per mount; new props reload only when a reloading value changed.
 */
export function GamePlayerView(props: GamePlayerViewProps) {
  const params = paramsOf(props);
  // Lets the mount effect read the current parameters without listing them as a dependency, which
  // would rebuild the whole player on every render.
  const latest = useRef(params);
  const [state, setState] = useState<GamePlayerViewState | null>(null);

  useEffect(() => {
    const created = new GamePlayerViewState(
      buildGamePlayerDeps({
        shareGame: (request) => void showShareGameSheet(request),
        closePage: closeCurrentPage,
        openRoomCenter,
        shareInvite: showShareGameSheet,
        confirmPointsUnlock,
      }),
      latest.current,
    );
    // start runs before the state is published to React, so the first subscribed render already
    // sees a started state. Dispose is tied to this same instance, not to whatever the state
    // variable holds later.
    created.start();
    setState(created);
    return () => created.dispose();
  }, []);

  // Has no dependency list on purpose: it runs after every render, including those caused by
  // snapshots. setParams must not publish a change when the values are equal, or the two would
  // drive each other in a loop.
  useEffect(() => {
    latest.current = params;
    state?.setParams(params);
  });

  // When the state arrives, both functions change from the placeholders to its own, and React
  // subscribes again.
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getSnapshot ?? (() => initialSnapshot));
  const retry = () => state?.retry();

  // Without a controller there is no web view to mount, so only an error with retry or a plain
  // cover can be shown.
  if (!snapshot.controller || !state) {
    return (
      <div className="game-player" data-testid="game-player">
        {snapshot.errorText !== null ? (
          <ErrorView text={snapshot.errorText} onRetry={retry} />
        ) : (
          <div className="game-player-cover">
            <IonSpinner name="crescent" />
            <div className="game-player-cover-text">正在加载游戏...</div>
          </div>
        )}
      </div>
    );
  }
  // The covers are siblings laid over the column and do not replace it. The host must stay mounted
  // during loading, since its size reports are what start the load.
  return (
    <div className="game-player" data-testid="game-player">
      <div className="game-player-column">
        <div className={params.reserveTopInset ? 'game-player-top-band' : undefined} />
        <div className="game-player-area">
          {snapshot.nativeVideoMode && <NativeVideoLayerView {...snapshot.video} />}
          <WebViewHost state={state} controller={snapshot.controller} />
        </div>
      </div>
      {snapshot.loadingShown && (
        <div className="game-player-cover" data-testid="game-loading">
          <IonSpinner name="crescent" />
          <div className="game-player-cover-text">{snapshot.loadingText}</div>
        </div>
      )}
      {snapshot.errorText !== null && <ErrorView text={snapshot.errorText} onRetry={retry} />}
    </div>
  );
}

export type GamePlayerPageProps = RouteProps<'GamePlayerPage'>;

/** A black full-screen page with the player and its draggable menu. */
export default function GamePlayerPage(props: GamePlayerPageProps) {
  const onAction = (action: PlayerMenuAction) => {
    if (action === 'back') {
      closeCurrentPage();
      return;
    }
    // The sheet gets empty strings for absent ids, unlike the view state, which gets null.
    void showShareGameSheet({
      gameId: props.gameId,
      mode: props.mode,
      title: props.title,
      version: props.version,
      publicationId: props.publicationId ?? '',
      showcaseSnapshotId: props.showcaseSnapshotId ?? '',
    });
  };
  // previewRevision stays 0 here, so on this page it can never be the value that causes a reload.
  return (
    <IonPage className="game-player-page" data-testid="game-player-page">
      <GamePlayerView
        gameId={props.gameId}
        title={props.title}
        mode={props.mode}
        version={props.version}
        showcaseSnapshotId={props.showcaseSnapshotId}
        sessionId={props.sessionId}
        userId={props.userId}
        publicationId={props.publicationId}
        inviteToken={props.inviteToken}
        lobbyPlayerCount={props.lobbyPlayerCount}
        reserveTopInset
        applyOrientation
        allowClose
        interactiveVideo={false}
        previewRevision={0}
      />
      <DraggablePlayerMenu onAction={onAction} />
    </IonPage>
  );
}
