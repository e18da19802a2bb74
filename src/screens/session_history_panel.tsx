/*
 * Draws the drawer panel that lists past agent sessions in groups which can be folded, below tiles
 * for starting a session and reporting the current one. The outer component builds one
 * SessionHistoryPanelState and passes later prop changes to it through setInputs. The body mounts
 * the first time the panel is visible, subscribes to that state and reads its fields directly.
 * Loading, deleting and folding go to the state, while switching, creating and reporting go out
 * through the callbacks in the props. The scroll offset is kept in a module-level map, so it
 * survives the panel being rebuilt.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addOutline,
  albumsOutline,
  alertCircleOutline,
  bookOutline,
  chatbubbleEllipsesOutline,
  checkmark,
  chevronDown,
  chevronForward,
  filmOutline,
  flagOutline,
  gameControllerOutline,
  libraryOutline,
  refreshOutline,
  sparklesOutline,
  trashOutline,
} from 'ionicons/icons';
import { CreatorAgent, agentLabel } from '../models/creator_agent';
import type { AgentSessionInfo } from '../models/agent_session_info';
import {
  agentForSession,
  SessionHistoryPanelState,
  sessionTitle,
  shortSessionId,
  sessionSubtitle,
  type HistoryGroup,
} from '../features/hub/session_history_panel_state';
import { useOwnedState } from './use_owned_state';
import { platform } from '../platform';

/**
 * Typed as a full Record, so a new CreatorAgent value does not compile until it has an icon here.
 */
const agentIcons: Record<CreatorAgent, string> = {
  ['general']: sparklesOutline,
  ['gamePlanner']: gameControllerOutline,
  ['interactiveWork']: albumsOutline,
  ['interactiveVideo']: filmOutline,
  ['novelAssistant']: bookOutline,
  ['comicAssistant']: libraryOutline,
};

export interface SessionHistoryPanelProps {
  agent: CreatorAgent;
  userId: string;
  activeSessionId: string;
  refreshCounter: number;
  /** Whether the drawer is open: a hidden panel asks for nothing. */
  visible: boolean;
  onNewSession: () => void;
  onReportSession: () => void;
  onSwitchSession: (agent: CreatorAgent, sessionId: string, label: string) => void;
}

/**
 * A general row for actions, errors and sessions. Without onTap it loses its button role and gets
 * the inert style, which is how the current session is shown.
 */
function InfoListTile({
  title,
  subtitle,
  leading,
  trailingIcon,
  trailing,
  onTap,
  testId,
  highlighted,
}: {
  title: string;
  subtitle: string;
  leading: string;
  /**
   * Drawn as a button that repeats onTap, and used only when trailing is null or undefined.
   */
  trailingIcon?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
  highlighted?: boolean;
}) {
  return (
    <div
      className={`info-tile${highlighted ? ' info-tile-current' : ''}${onTap ? '' : ' info-tile-inert'}`}
      role={onTap ? 'button' : undefined}
      data-testid={testId}
      onClick={onTap}
    >
      <div className="info-tile-plate">
        <IonIcon icon={leading} />
      </div>
      <div className="info-tile-text">
        <div className="info-tile-title">{title}</div>
        <div className="info-tile-subtitle">{subtitle}</div>
      </div>
      {trailing ??
        (trailingIcon && (
          <button
            type="button"
            className="info-tile-button"
            aria-label={title}
            onClick={(event) => {
              // The button sits inside the tile, whose own click handler also calls onTap. Without
              // this, one press would run the action twice, for example opening two new sessions.
              event.stopPropagation();
              onTap?.();
            }}
          >
            <IonIcon icon={trailingIcon} />
          </button>
        ))}
    </div>
  );
}

function InfoStatusTile({ message, testId }: { message: string; testId?: string }) {
  return (
    <div className="info-status" data-testid={testId}>
      {message}
    </div>
  );
}

function SessionTile({
  panel,
  info,
  onSwitchSession,
}: {
  panel: SessionHistoryPanelState;
  info: AgentSessionInfo;
  onSwitchSession: SessionHistoryPanelProps['onSwitchSession'];
}) {
  const agent = agentForSession(info, panel.agent);
  // Both the id and the agent have to match. A session with the active id that resolves to a
  // different agent is not marked and can still be tapped.
  const current = info.sessionId === panel.activeSessionId && agent === panel.agent;
  // Deletions are tracked by session id, so one row shows its spinner and blocks a second press
  // while the other rows stay usable.
  const deleting = panel.deleting.has(info.sessionId);
  return (
    <InfoListTile
      testId={`history-session-${info.sessionId}`}
      title={sessionTitle(info, panel.agent)}
      subtitle={sessionSubtitle(info, agent, current, platform.clock.now())}
      leading={agentIcons[agent]}
      highlighted={current}
      onTap={current ? undefined : () => onSwitchSession(agent, info.sessionId, shortSessionId(info.sessionId))}
      trailing={
        <div className="info-tile-trailing">
          <IonIcon className="info-tile-mark" icon={current ? checkmark : chevronForward} />
          <button
            type="button"
            className="info-tile-delete"
            title="删除会话"
            aria-label="删除会话"
            disabled={deleting}
            onClick={(event) => {
              // Without this the click would reach the tile as well and switch to the session that
              // is being deleted.
              event.stopPropagation();
              void panel.deleteSession(info);
            }}
          >
            {deleting ? <IonSpinner name="crescent" /> : <IonIcon icon={trashOutline} />}
          </button>
        </div>
      }
    />
  );
}

function GroupView({ panel, group, onSwitchSession }: { panel: SessionHistoryPanelState; group: HistoryGroup; onSwitchSession: SessionHistoryPanelProps['onSwitchSession'] }) {
  // The state holds the set of open agents. A closed group renders none of its session tiles, but
  // its header still shows their count.
  const expanded = panel.expanded.has(group.agent);
  return (
    <div className="info-group" data-testid={`history-group-${group.agent}`}>
      <div className="info-group-header" role="button" aria-expanded={expanded} onClick={() => panel.toggleHistoryAgent(group.agent)}>
        <IonIcon icon={agentIcons[group.agent]} />
        <span className="info-group-name">{agentLabel(group.agent)}</span>
        <span className="info-group-count">{group.sessions.length}</span>
        <IonIcon icon={expanded ? chevronDown : chevronForward} />
      </div>
      {expanded && (
        <div className="info-group-sessions">
          {group.sessions.map((info) => (
            <SessionTile key={info.sessionId} panel={panel} info={info} onSwitchSession={onSwitchSession} />
          ))}
        </div>
      )}
    </div>
  );
}

// The list's scroll position ("info-history") outlives each opening's panel.
const rememberedScrollTop = new Map<string, number>();
const scrollKey = 'info-history';

function PanelBody({ panel, props }: { panel: SessionHistoryPanelState; props: SessionHistoryPanelProps }) {
  // The returned snapshot is ignored: the subscription is there to trigger a redraw, and the
  // values are read from the panel object itself. A change to a field used below is therefore seen
  // only if the panel's snapshot changes with it.
  useSyncExternalStore(panel.subscribe, panel.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);
  // Runs once per mount, and as a layout effect, so the offset is written before the browser
  // paints.
  useLayoutEffect(() => {
    // A new list already sits at the top, and writing scrollTop forces a layout of the whole hub.
    const remembered = rememberedScrollTop.get(scrollKey) ?? 0;
    if (listRef.current && remembered !== 0) listRef.current.scrollTop = remembered;
  }, []);
  let list: ReactNode;
  // The order of these checks decides what is seen: loading hides an earlier error or list, and an
  // error hides the sessions. The empty message needs a finished load without an error. The
  // new-session and report tiles are drawn in each of these cases.
  if (panel.loading) list = <InfoStatusTile message="正在加载历史记录..." testId="history-loading" />;
  else if (panel.loadError !== '')
    list = (
      <InfoListTile
        testId="history-error"
        title="历史加载失败"
        subtitle={panel.loadError}
        leading={alertCircleOutline}
        trailingIcon={refreshOutline}
        onTap={() => void panel.loadSessions()}
      />
    );
  else if (panel.sessions.length === 0) list = <InfoStatusTile message="暂无历史记录" testId="history-empty" />;
  else
    list = panel.historySessionGroups.map((group) => (
      <GroupView key={group.agent} panel={panel} group={group} onSwitchSession={props.onSwitchSession} />
    ));
  return (
    <div className="info-panel-card">
      <div
        className="info-panel-list"
        ref={listRef}
        onScroll={(event) => rememberedScrollTop.set(scrollKey, event.currentTarget.scrollTop)}
      >
        <InfoListTile
          testId="history-new-session"
          title="新建会话"
          subtitle="从空白上下文开始，服务端自动路由"
          leading={chatbubbleEllipsesOutline}
          trailingIcon={addOutline}
          onTap={props.onNewSession}
        />
        {props.activeSessionId !== '' && (
          <InfoListTile
            testId="history-report"
            title="上报当前会话问题"
            subtitle="运营会查看对应会话，反馈将通过消息发送"
            leading={flagOutline}
            trailingIcon={chevronForward}
            onTap={props.onReportSession}
          />
        )}
        {list}
      </div>
    </div>
  );
}

/**
 * The session history of the creator agents: new session, report, and the past sessions by
 * agent. The console redraws once per frame while a run streams; the panel only when its own
 * inputs change.
 */
export const SessionHistoryPanel = memo(function SessionHistoryPanel(props: SessionHistoryPanelProps) {
  // memo compares the props one by one by identity, so the parent has to pass stable callbacks; a
  // function created anew on each render would make the panel redraw with it.
  const { agent, userId, activeSessionId, refreshCounter, visible, onNewSession } = props;
  // The empty dependency list means these props are just the starting values. A later change of
  // agent or user keeps the same state object and reaches it through the effect below.
  const panel = useOwnedState(() => {
    const made = new SessionHistoryPanelState({ agent, userId, activeSessionId, refreshCounter, visible, onNewSession });
    made.start();
    return made;
  }, []);
  // Also runs when the panel first becomes available, handing it the current inputs again, so
  // setInputs has to accept values that have not changed.
  useEffect(() => {
    panel?.setInputs({ agent, userId, activeSessionId, refreshCounter, visible, onNewSession });
  }, [panel, agent, userId, activeSessionId, refreshCounter, visible, onNewSession]);
  // The console's drawer holds a panel from the start, and each opening builds a new one: the
  // tiles of a panel never shown would only add to the console's first frame. Once shown, it
  // stays drawn, so the drawer slides out with it.
  const [shown, setShown] = useState(visible);
  // Setting state during render makes React start this component again at once, before its
  // children are drawn. The !shown check prevents a loop, and nothing sets the flag back to false.
  if (visible && !shown) setShown(true);
  // The early return has to stay below the hooks, which must run in the same order on each render.
  // The bare card keeps the drawer's frame until there is something to show.
  if (!panel || !shown) return <div className="info-panel-card" />;
  // The props are passed along with the state because the report tile reads activeSessionId from
  // them directly, while the mark on the current session uses the panel's copy, which setInputs
  // updates after the render.
  return <PanelBody panel={panel} props={props} />;
});
