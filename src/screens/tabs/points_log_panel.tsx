/*
 * Draws a collapsible ledger card that starts with rows given by the parent and asks for further
 * pages as the user scrolls. One state object per mounted panel is shared by the card, the list
 * and the list's footer, each subscribing to it separately. The header toggles it, scrolling
 * reports positions to it, and the footer asks it for the next page or for a retry.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, chevronDown, chevronUp, receiptOutline, refresh, remove } from 'ionicons/icons';
import { ledgerTime, PointsLogPanelState } from '../../features/points/points_log_panel_state';
import { PointsService, type PointsLog } from '../../services/points_service';
import { useOwnedState } from '../use_owned_state';
import './points_log_panel.css';


function LogTile({ log }: { log: PointsLog }) {
  // Zero counts as a gain. A delta of 5 is drawn as "+5" and 0 as "+0", while -20 already carries
  // its sign and is printed as it is.
  const gain = log.delta >= 0;
  return (
    <li className="points-log-tile" data-testid="points-log-row" data-log-id={log.id}>
      <span className={gain ? 'points-log-sign points-log-gain' : 'points-log-sign points-log-spend'}>
        <IonIcon icon={gain ? add : remove} />
      </span>
      <span className="points-log-text">
        <span className="points-log-reason">{log.displayReason}</span>
        <span className="points-log-time">{ledgerTime(log.createdAt)}</span>
      </span>
      <span className="points-log-amounts">
        <strong className={gain ? 'points-log-gain-text' : 'points-log-spend-text'}>{gain ? `+${log.delta}` : String(log.delta)}</strong>
        <span className="points-log-balance">余额 {log.balance}</span>
      </span>
    </li>
  );
}

/**
 * Drawn only below existing rows, so an error here leaves those rows readable and offers a retry
 * in place. The error is tested first, so it shows even when more pages remain.
 */
function Footer({ state }: { state: PointsLogPanelState }) {
  const { nextPageLoading, hasMore, error } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (error !== null) {
    return (
      <li className="points-log-footer" data-testid="points-log-footer" onClick={() => void state.loadMore()}>
        <IonIcon icon={refresh} /> 加载失败，点击重试
      </li>
    );
  }
  // This row has no click handler, so a tap can't ask for another page while one is loading.
  if (nextPageLoading) return <li className="points-log-footer"><IonSpinner name="crescent" className="points-log-small-spinner" /></li>;
  if (!hasMore) return null;
  return (
    <li className="points-log-footer" data-testid="points-log-footer" onClick={() => void state.loadMore()}>
      <IonIcon icon={chevronDown} /> 继续下滑加载更多
    </li>
  );
}

/**
 * Rows take precedence over an error: with rows present, the failure is left to the footer, which
 * retries by loadMore. Only an empty list shows the full failure message, whose button loads the
 * first page again.
 */
function ExpandedList({ state }: { state: PointsLogPanelState }) {
  const { logs, firstPageLoading, error } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (firstPageLoading) return <IonSpinner className="points-log-center" />;
  if (logs.length > 0) {
    return (
      <ul
        className="points-log-list"
        data-testid="points-log-list"
        onScroll={(event) => {
          // The state gets the raw measures and decides whether to load. At scrollTop 600,
          // scrollHeight 1000 and clientHeight 300, 100 pixels are left below the visible part.
          const box = event.currentTarget;
          state.loadMoreIfNeeded(box.scrollTop, box.scrollHeight, box.clientHeight);
        }}
      >
        {logs.map((log) => (
          <LogTile key={log.id} log={log} />
        ))}
        <Footer state={state} />
      </ul>
    );
  }
  if (error === null) return <p className="points-log-center points-log-muted">暂无积分记录</p>;
  return (
    <div className="points-log-center">
      <p className="points-log-muted">加载失败：{error}</p>
      <IonButton fill="outline" onClick={() => void state.loadFirstPage()}>
        重试
      </IonButton>
    </div>
  );
}

/** The ledger card of the user's own page, holding the first page that the page loaded. */
export function PointsLogPanel({ initialLogs }: { initialLogs: readonly PointsLog[] }) {
  // Made once per panel: the page gives a new panel whenever it reloads its points.
  const state = useOwnedState(() => new PointsLogPanelState(initialLogs, { getPoints: (page) => PointsService.getPoints(page) }), []);
  // When the parent passes a new array to a panel that stays mounted, the rows go into the
  // existing state instead of a new one.
  useEffect(() => state?.takeRows(initialLogs), [state, initialLogs]);
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscribe, state?.getSnapshot ?? noSnapshot);
  if (!state || !snapshot) return null;
  return (
    <section className="points-log-card" data-testid="points-log-panel" data-expanded={snapshot.expanded}>
      <button type="button" className="points-log-header" data-testid="points-log-header" onClick={() => void state.toggle()}>
        <span className="points-log-icon">
          <IonIcon icon={receiptOutline} />
        </span>
        <span className="points-log-title">
          <strong>积分明细</strong>
          <span>{snapshot.expanded ? '下滑加载更多记录' : '点击展开查看积分流水'}</span>
        </span>
        <IonIcon icon={snapshot.expanded ? chevronUp : chevronDown} className="points-log-arrow" />
      </button>
      {snapshot.expanded ? (
        <div className="points-log-box">
          <ExpandedList state={state} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Kept at module level for a stable identity: useSyncExternalStore subscribes again whenever it is
 * given a different subscribe function.
 */
const noSubscribe = () => () => undefined;
const noSnapshot = () => null;
