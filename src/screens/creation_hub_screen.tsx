/*
 * Shows the creation hub: a top bar with back, workspace tabs, history and points above the
 * creation console. One CreationHubPageState per user id holds everything that changes; the page
 * subscribes to it once and its bar components redraw with the page, reading the same object.
 * Opening is spread out on purpose: the state is made first, its start runs in a later task, the
 * console renders after the bar, and a session named by the route opens in an animation frame.
 */
import { useDeferredValue, useEffect, useSyncExternalStore } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { arrowBack, star, timeOutline } from 'ionicons/icons';
import { platform } from '../platform';
import { AuthSession } from '../services/auth_session';
import { UnifiedCreateConsole } from './console/unified_create_console';
import { CreationHubPageState } from '../features/hub/creation_hub_page_state';
import { useOwnedState } from './use_owned_state';
import { warmUpChatMarkdownWhenIdle } from './hub_markdown_warm_up';
import { InlineIcon } from '../widgets/inline_icon';
import './creation_hub_screen.css';
import type { RouteProps } from '../core/routes';

export type CreationHubScreenProps = RouteProps<'CreationHubScreen'>;

// The hub's code is loaded ahead while the home is idle: its Markdown is warmed up then too.
warmUpChatMarkdownWhenIdle();

/**
 * The button holds only an icon, so the label is given both as tooltip and as accessible name.
 */
function TopBarIconButton({ icon, label, onClick, testId }: { icon: string; label: string; onClick: () => void; testId: string }) {
  return (
    <button type="button" className="hub-control hub-icon-button" title={label} aria-label={label} data-testid={testId} onClick={onClick}>
      <InlineIcon icon={icon} />
    </button>
  );
}

function WorkspaceModeTabButton({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`hub-mode-segment${selected ? ' hub-mode-segment-selected' : ''}`}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** "对话" and "预览"; the interactive-video agent's project also has its "画布" between them. */
function WorkspaceModeTabs({ hub }: { hub: CreationHubPageState }) {
  // Read anew on each render. This component has no subscription of its own and relies on the page
  // above it redrawing. The "edit" tab has no button, so the preview button is shown as selected
  // for it too.
  const { tab } = hub;
  return (
    <div className="hub-control hub-mode-tabs" role="tablist" data-testid="hub-mode-tabs">
      <WorkspaceModeTabButton label="对话" selected={tab === 'chat'} onClick={() => void hub.setWorkspaceTab('chat')} />
      {hub.agent === 'interactiveVideo' && <WorkspaceModeTabButton label="画布" selected={tab === 'canvas'} onClick={() => void hub.setWorkspaceTab('canvas')} />}
      <WorkspaceModeTabButton label="预览" selected={tab === 'preview' || tab === 'edit'} onClick={() => void hub.setWorkspaceTab('preview')} />
    </div>
  );
}

/**
 * Shows either the points used in this session or the account balance, and a click switches
 * between them.
 */
function PointsPill({ hub }: { hub: CreationHubPageState }) {
  const used = hub.usageDisplayMode === 'used';
  let value: string;
  // Used points are shown without regard to the balance's loading. For the balance, loading gives
  // "...", an unknown null gives "--", and a real zero gives "0", so an empty account is not
  // mistaken for a missing figure.
  if (used) value = String(hub.usedPoints);
  else if (hub.balanceLoading) value = '...';
  else value = hub.balance === null ? '--' : String(hub.balance);
  const tooltip = used ? '当前会话已用积分' : '账户剩余积分';
  return (
    <button
      type="button"
      className="hub-control hub-points-pill"
      title={tooltip}
      aria-label={`${tooltip} ${value}`}
      data-testid="hub-points-pill"
      data-mode={hub.usageDisplayMode}
      onClick={() => hub.toggleUsageDisplayMode()}
    >
      <InlineIcon icon={star} />
      <span data-testid="hub-points-value">{value}</span>
    </button>
  );
}

function CreationTopBar({ hub, onReturn }: { hub: CreationHubPageState; onReturn: () => void }) {
  return (
    <div className="hub-top-bar" data-testid="hub-top-bar">
      <TopBarIconButton icon={arrowBack} label="返回" testId="hub-back" onClick={onReturn} />
      <WorkspaceModeTabs hub={hub} />
      <TopBarIconButton icon={timeOutline} label="历史记录" testId="hub-history" onClick={() => hub.console.openHistoryPanel()} />
      <PointsPill hub={hub} />
    </div>
  );
}

function CreationHubPage({ hub, onReturn }: { hub: CreationHubPageState; onReturn: () => void }) {
  // The returned snapshot is not needed; the subscription is there to redraw. The hub keeps its
  // identity while its contents change, so passing it down as a prop would not cause a redraw by
  // itself.
  useSyncExternalStore(hub.subscribe, hub.getSnapshot);
  // The page comes up with its top bar at once; the console follows in a render of its own.
  const consoleShown = useDeferredValue(true, false);
  // The console's container is present from the first render, while consoleShown is still false,
  // and is filled when the deferred render turns it true.
  return (
    <div className="hub-page">
      <CreationTopBar hub={hub} onReturn={onReturn} />
      <div className="hub-console">{consoleShown && <UnifiedCreateConsole state={hub.console} />}</div>
    </div>
  );
}

/**
 * Does nothing when there is no navigator yet or when this is the bottom page and nothing can be
 * popped.
 */
function returnExplore(): void {
  const navigator = AuthSession.navigatorKey.current;
  if (navigator?.canPop) navigator.pop();
}

/** The creation hub: a top bar above the creation console. */
export default function CreationHubScreen({ userId, sessionId = '', initialMessage = '', initialPreview = false }: CreationHubScreenProps) {
  // Made again only for another user id. A session in the route is announced before start runs and
  // before the effect below opens it, so the state knows from the beginning that one is coming.
  const hub = useOwnedState(() => {
    const made = new CreationHubPageState(userId);
    if (sessionId.trim() !== '') made.willOpenSession();
    // The balance's request and listeners in a task of their own: with the page state's making
    // and the render it causes they made one long task of the opening.
    platform.clock.setTimeout(() => made.start(), 0);
    // Returned before start has run, because a timeout of 0 still waits for the current task to
    // end.
    return made;
  }, [userId]);

  // A blank session id means the hub opens without a session. The trimmed id is the one passed on,
  // so spaces around it do not matter.
  useEffect(() => {
    const id = sessionId.trim();
    if (!hub || id === '') return;
    const frame = requestAnimationFrame(() => {
      // The hub may have gone between the request and the frame, so mounted is checked as well as
      // cancelling the frame in the cleanup.
      if (hub.mounted) void hub.openSession(id, initialMessage, initialPreview);
    });
    return () => cancelAnimationFrame(frame);
    // Only the first session of the page is opened this way.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hub]);

  // Offers this hub to outside callers through the window object, and only if that object already
  // exists.
  useEffect(() => {
    const hooks = window.__nalvi;
    if (!hub || !hooks) return;
    // The console entry is a function, so each call returns the snapshot of that moment.
    const own = { openInEdit: (path: string) => hub.openWorkspacePathInEdit(path), console: () => hub.console.getSnapshot() };
    hooks.hub = own;
    // Removes the entry only if it is still this hub's own. When a newer hub has already
    // registered, deleting without the check would take away the newer one's entry.
    return () => {
      if (hooks.hub === own) delete hooks.hub;
    };
  }, [hub]);

  // Until the hub exists the page is an empty shell. Scrolling of the content is switched off,
  // which leaves it to the parts inside.
  return (
    <IonPage data-testid="creation-hub-screen" data-user-id={userId}>
      <IonContent className="hub-content" scrollY={false}>
        {hub && <CreationHubPage hub={hub} onReturn={returnExplore} />}
      </IonContent>
    </IonPage>
  );
}
