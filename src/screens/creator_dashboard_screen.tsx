/*
 * Shows a creator how their works are doing, as follower figures, daily trends, interaction bars
 * and a distribution funnel. A CreatorDashboardState per user id loads the data and keeps the
 * chosen work, period and trend metric; the screen draws its snapshot and sends each choice back.
 * The charts are plain SVG and CSS: helper functions work out positions and labels, and the
 * components here turn them into paths and bar widths. Trend charts also measure their own box, as
 * they are drawn in pixels.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowDown, refresh } from 'ionicons/icons';
import type { RouteProps } from '../core/routes';
import { compactChartValue, funnelBars, trendGeometry } from '../features/creator/dashboard_charts';
import { CreatorDashboardState, figure, type DashboardDays, type TrendMetric } from '../features/creator/creator_dashboard_state';
import { GameService } from '../services/game_service';
import { BackArrow } from '../widgets/simple_page';
import { useOwnedSnapshot, useOwnedState } from './use_owned_state';
import './creator_dashboard_screen.css';

export type CreatorDashboardScreenProps = RouteProps<'CreatorDashboardScreen'>;

/**
 * The number of days is passed to the state as it is and also marks the selected button. 0 is the
 * value for the whole time, not an empty period.
 */
const periods: { days: DashboardDays; label: string }[] = [
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: 90, label: '90天' },
  { days: 0, label: '全部' },
];
/**
 * The metric names are what the state stores and what the chart looks up in the daily rows, so
 * they must match the field names of the data; only the labels are free to change.
 */
const metrics: { metric: TrendMetric; label: string }[] = [
  { metric: 'view_count', label: '浏览' },
  { metric: 'unique_viewer_count', label: '访客' },
  { metric: 'impression_count', label: 'Feed曝光' },
  { metric: 'average_dwell_ms', label: '平均停留' },
];

/** The width its box is laid out at, for charts drawn in pixels. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // A starting guess for the first render. The layout effect measures before the browser paints,
  // so a chart at this width is normally not seen.
  const [width, setWidth] = useState(320);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A box that is not laid out reports a width of 0; it is raised to 1 so that the geometry
    // never has to work with no width at all.
    const measure = () => setWidth(Math.max(1, Math.round(element.clientWidth)));
    measure();
    // Measures again when the box changes size, for example when the device is turned. A
    // measurement equal to the last one causes no redraw, because the state value stays the same.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer would go on calling into a chart that has been removed.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const gridColour = '#E4E7EC';
const labelColour = '#667085';

/**
 * Draws one metric of the daily rows as a line with dots and a fading area below it.
 */
function TrendChart({ series, metric, colour, height }: { series: readonly Record<string, unknown>[]; metric: string; colour: string; height: number }) {
  // The ref belongs on the surrounding div, not on the svg: the svg's width is set from this
  // value, so measuring it would only return the last result.
  const [ref, width] = useWidth();
  // Worked out on every render, so a new width, metric or series moves the grid, points and dates
  // together.
  const g = trendGeometry(series, metric, width, height);
  // SVG ids are shared by the whole document and several charts are on the page at once, so metric
  // and colour are both part of the id. The "#" of the colour is cut off because the id is later
  // used inside url(#...): "trend-new_follower_count-7C4DFF".
  const gradientId = `trend-${metric}-${colour.slice(1)}`;
  // A single point closes the area right below itself instead of at the right edge. With the point
  // at 50,20 and the bottom at 120 the path is "M50,120 L50,20 L50,120 Z", which has no width, so
  // only the dot is visible.
  const last = g.points.length === 1 ? g.points[0]!.x : g.right;
  // The fallback only serves an empty series, for which no area is drawn anyway.
  const first = g.points[0]?.x ?? g.left;
  // The first point moves the pen and the others draw to it: 40,80 and 300,30 give "M40,80
  // L300,30". An empty series gives an empty string, and the path element is then left out.
  const line = g.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x},${p.y}`).join(' ');
  // Starts on the bottom line under the first point, follows the points and returns to the bottom.
  // For 40,80 and 300,30 with the bottom at 190 and the right edge at 300 this is "M40,190 L40,80
  // L300,30 L300,190 Z".
  const area = g.points.length === 0 ? '' : `M${first},${g.bottom} ${g.points.map((p) => `L${p.x},${p.y}`).join(' ')} L${last},${g.bottom} Z`;
  // SVG paints in document order: grid, dots, area, line and then dates. Text is placed by its
  // baseline, so the grid labels are lowered by 4 to sit level with their lines, and the dates
  // stand 19 below the plot to leave a gap above their 10 pixel letters.
  return (
    <div ref={ref} className="dashboard-chart" data-testid="trend-chart" data-metric={metric}>
      <svg width={width} height={height} role="img">
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={g.left} y1={g.top} x2={g.left} y2={g.bottom}>
            <stop offset="0" stopColor={colour} stopOpacity={0.2} />
            <stop offset="1" stopColor={colour} stopOpacity={0.01} />
          </linearGradient>
        </defs>
        {g.grid.map((row) => (
          <g key={row.y}>
            <line x1={g.left} x2={g.right} y1={row.y} y2={row.y} stroke={gridColour} strokeWidth={1} />
            <text x={36} y={row.y + 4} textAnchor="end" fontSize={10} fill={labelColour} data-testid="trend-grid-label">
              {row.label}
            </text>
          </g>
        ))}
        {g.points.map((p, i) => (
          <circle key={i} cx={p.x} cy={p.y} r={2.8} fill={colour} data-testid="trend-dot" />
        ))}
        {area && <path d={area} fill={`url(#${gradientId})`} />}
        {line && <path d={line} fill="none" stroke={colour} strokeWidth={2.2} />}
        {g.dates.map((date) => (
          <text key={date.x} x={date.x} y={g.bottom + 9 + 10} textAnchor="middle" fontSize={10} fill={labelColour}>
            {date.text}
          </text>
        ))}
      </svg>
    </div>
  );
}

function NoChartData() {
  return <div className="dashboard-no-data">暂无分发数据</div>;
}

/**
 * One bar of either chart below. The label is also the React key, so labels within one chart must
 * differ.
 */
interface BarDatum {
  label: string;
  value: number;
  colour: string;
}

function HorizontalBarChart({ data }: { data: BarDatum[] }) {
  // The largest value fills the track and the others are measured against it: 30, 15 and 0 become
  // 100%, 50% and 0%. The leading 0 keeps an empty list from giving minus infinity, and a scale of
  // 0 leads to empty bars instead of a division by zero.
  const scale = Math.max(0, ...data.map((datum) => datum.value));
  return (
    <div className="dashboard-bars">
      {data.map((datum) => (
        <div className="dashboard-bar-row" key={datum.label}>
          <strong className="dashboard-bar-label">{datum.label}</strong>
          <span className="dashboard-bar-track">
            <span style={{ width: `${scale > 0 ? (datum.value / scale) * 100 : 0}%`, background: datum.colour }} />
          </span>
          <strong className="dashboard-bar-value">{compactChartValue(datum.value)}</strong>
        </div>
      ))}
    </div>
  );
}

function FunnelChart({ stages }: { stages: BarDatum[] }) {
  // The bars are matched to their stages by index for key and colour, so funnelBars has to return
  // one bar per stage in the same order. An arrow follows every bar but the last, so four stages
  // have three arrows.
  const bars = funnelBars(stages);
  return (
    <div className="dashboard-funnel" data-testid="funnel">
      {bars.map((bar, i) => (
        <div key={stages[i]!.label} className="dashboard-funnel-stage">
          <div className="dashboard-funnel-bar" style={{ width: `${bar.widthFraction * 100}%`, background: stages[i]!.colour }} data-testid="funnel-bar">
            {bar.text}
          </div>
          {i < bars.length - 1 && <IonIcon icon={arrowDown} className="dashboard-funnel-arrow" />}
        </div>
      ))}
    </div>
  );
}

/**
 * The optional control sits in the title row; the trend section uses it for its metric picker.
 */
function DashboardSection({ title, control, children }: { title: string; control?: ReactNode; children: ReactNode }) {
  return (
    <section className="dashboard-section">
      <div className="dashboard-section-title">
        <h3>{title}</h3>
        {control}
      </div>
      {children}
    </section>
  );
}

function MetricCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="dashboard-metric" data-testid="metric-card">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * Cuts towards zero and does not round: 12.9 shows as "12" and -1.5 as "-1". The sign matters for
 * net followers, which can fall.
 */
const whole = (value: number) => String(Math.trunc(value));
/**
 * Expects a fraction, not a ready percentage: 0.1234 becomes "12.3%".
 */
const percent = (fraction: number) => `${(fraction * 100).toFixed(1)}%`;

function makeState(userId: string) {
  const state = new CreatorDashboardState(userId, {
    listMyPublications: (id) => GameService.listMyPublications(id),
    getCreatorDashboard: (days, publicationId, id) => GameService.getCreatorDashboard(days, publicationId, id),
  });
  // The opening load passes true, while the refresh button and the pull gesture call load without
  // it.
  void state.load(true);
  return state;
}

/** How the creator's works do: followers, a daily trend, interactions and the distribution funnel. */
export default function CreatorDashboardScreen({ userId }: CreatorDashboardScreenProps) {
  // Another user id gets a state of its own, so one creator's figures are not carried over to
  // another.
  const state = useOwnedState(() => makeState(userId), [userId]);
  const s = useOwnedSnapshot(state);
  // The pull indicator is closed once the load has finished, not when it starts.
  const onPull = (event: CustomEvent<RefresherEventDetail>) => void state?.load().then(() => event.detail.complete());
  // Also true before there is a snapshot. It disables the refresh button, the work picker and the
  // periods, so that these cannot start a second load while one is running.
  const busy = !s || s.loading;
  let body: ReactNode = null;
  // The error is looked at only after loading has ended, so a message from an earlier attempt
  // gives way to the spinner during a new one.
  if (!state || !s || s.loading) body = <div className="dashboard-block"><IonSpinner /></div>;
  else if (s.error !== '') body = <div className="dashboard-block" data-testid="dashboard-error">加载失败：{s.error}</div>;
  else {
    // Totals feed the follower cards and the interaction bars, the two series feed the trend
    // charts, and the funnel has counts of its own.
    const { totals, followerSeries, series, funnel } = s.data;
    // Counts go through whole and rates through percent. The follower charts are left out
    // altogether when their series is empty, while the main trend keeps its section and shows a
    // note, because its title row holds the metric picker. Bar and funnel values are truncated
    // before they are passed on, so lengths and labels come from the same whole numbers.
    body = (
      <>
        <DashboardSection title="粉丝增长">
          <div className="dashboard-metrics">
            <MetricCard label="当前粉丝" value={whole(figure(totals, 'follower_count'))} />
            <MetricCard label="新增" value={whole(figure(totals, 'new_follower_count'))} />
            <MetricCard label="流失" value={whole(figure(totals, 'lost_follower_count'))} />
            <MetricCard label="净增" value={whole(figure(totals, 'net_follower_count'))} />
          </div>
          {followerSeries.length > 0 && (
            <>
              <h4>新增粉丝趋势</h4>
              <TrendChart series={followerSeries} metric="new_follower_count" colour="#7C4DFF" height={150} />
              <h4>流失粉丝趋势</h4>
              <TrendChart series={followerSeries} metric="lost_follower_count" colour="#EF4444" height={150} />
            </>
          )}
          <div className="dashboard-metrics">
            <MetricCard label="关注流进入率" value={percent(figure(totals, 'follower_feed_entry_rate'))} />
            <MetricCard label="关注流有效体验率" value={percent(figure(totals, 'follower_feed_effective_rate'))} />
          </div>
          <div className="dashboard-metrics">
            <MetricCard label="作品带来关注" value={whole(figure(totals, 'attributed_follower_count'))} />
            <MetricCard label="主页到关注" value={percent(figure(totals, 'follow_conversion_rate'))} />
          </div>
        </DashboardSection>
        <DashboardSection
          title="趋势"
          control={
            <select className="dashboard-metric-picker" data-testid="trend-metric" value={s.metric} onChange={(event) => state.selectMetric(event.target.value as TrendMetric)}>
              {metrics.map((entry) => (
                <option key={entry.metric} value={entry.metric}>
                  {entry.label}
                </option>
              ))}
            </select>
          }
        >
          {series.length > 0 ? <TrendChart series={series} metric={s.metric} colour="#2563EB" height={220} /> : <NoChartData />}
        </DashboardSection>
        <DashboardSection title="互动构成">
          <HorizontalBarChart
            data={[
              { label: '点赞', value: Math.trunc(figure(totals, 'like_count')), colour: '#EF4444' },
              { label: '收藏', value: Math.trunc(figure(totals, 'favorite_count')), colour: '#F59E0B' },
              { label: '评论', value: Math.trunc(figure(totals, 'comment_count')), colour: '#10B981' },
              { label: '分享', value: Math.trunc(figure(totals, 'share_count')), colour: '#6366F1' },
            ]}
          />
        </DashboardSection>
        <DashboardSection title="分发漏斗">
          <p className="dashboard-note">按用户与作品去重，百分比为相邻阶段转化率</p>
          <FunnelChart
            stages={[
              { label: 'Feed曝光', value: Math.trunc(figure(funnel, 'impression_count')), colour: '#2563EB' },
              { label: '打开作品', value: Math.trunc(figure(funnel, 'open_count')), colour: '#0EA5E9' },
              { label: '有效停留', value: Math.trunc(figure(funnel, 'effective_count')), colour: '#14B8A6' },
              { label: '产生互动', value: Math.trunc(figure(funnel, 'interaction_count')), colour: '#22C55E' },
            ]}
          />
        </DashboardSection>
      </>
    );
  }
  // The filters and the refresher stand outside the body, so the chosen work and period stay in
  // view during loading, and after a failure another choice or a refresh can start a new load. The
  // empty option value stands for all works together. The period buttons form a radio group, with
  // the checked one taken from the snapshot.
  return (
    <IonPage data-testid="creator-dashboard-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>创作者中心</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" title="刷新" disabled={busy} onClick={() => void state?.load()}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding dashboard-content">
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        {state && s && (
          <div className="dashboard-filters">
            <label className="dashboard-picker">
              <span>作品</span>
              <select data-testid="dashboard-work" value={s.publicationId} disabled={busy} onChange={(event) => void state.selectPublication(event.target.value)}>
                <option value="">全部作品</option>
                {s.publications.map((publication) => (
                  <option key={publication.id} value={publication.id}>
                    {publication.label}
                  </option>
                ))}
              </select>
            </label>
            <div className="dashboard-periods" role="radiogroup">
              {periods.map((period) => (
                <button
                  type="button"
                  role="radio"
                  key={period.days}
                  aria-checked={s.days === period.days}
                  disabled={busy}
                  className={s.days === period.days ? 'dashboard-period dashboard-period-selected' : 'dashboard-period'}
                  onClick={() => void state.selectDays(period.days)}
                >
                  {period.label}
                </button>
              ))}
            </div>
          </div>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}
