/*
 * Renders a test page where buttons create web view surfaces of different priority and cards
 * follow their progress. Pressing a button builds a surface and puts it in the page's list; an
 * effect then opens it, and its card redraws as its phase, controller or messages change. The
 * counters above come from the shared pool, which the page only reads. Two module-level sets carry
 * start and disposal bookkeeping outside React state, so it does not depend on a render's closure.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { GamePageLoader, WebViewLeasePool } from '../platform/webview';
import { DevWebViewSurface, type FixtureWork, type SurfacePhase } from './dev_webview_surface';

/**
 * Typed as a full Record, so a new phase fails type checking until it has a text here.
 */
const phaseText: Record<SurfacePhase, string> = {
  waiting: '等待租约',
  loading: '加载中',
  shown: '已显示',
  evicted: '游戏 WebView 已释放，请重试',
  refused: '租约被拒绝',
  failed: '加载失败',
  closed: '已关闭',
};

/**
 * The label is the React key and work plus priority form the test id, as in add-sample_game-100,
 * so both must stay unique across the entries.
 */
const choices: { label: string; work: FixtureWork; priority: number }[] = [
  { label: '游戏 100', work: 'sample_game', priority: 100 },
  { label: '游戏 50', work: 'sample_game', priority: 50 },
  { label: '封面 5', work: 'sample_game', priority: 5 },
  { label: '恶意作品', work: 'hostile', priority: 50 },
  { label: '坏地址 50', work: 'missing', priority: 50 },
];

/**
 * Subscribes to its own surface, so a phase change redraws this card without touching the page's
 * list. subscribe and getSnapshot are handed over detached from the surface, so they must work
 * without a receiver.
 */
function SurfaceCard({ surface, onRemove }: { surface: DevWebViewSurface; onRemove: () => void }) {
  const state = useSyncExternalStore(surface.subscribe, surface.getSnapshot);
  return (
    <section className="dev-surface" data-testid={`surface-${surface.id}`} data-phase={state.phase}>
      <header className="dev-surface-head">
        <strong>
          #{surface.id} {surface.work} · {surface.priority}
        </strong>
        <span data-testid="surface-phase">{phaseText[state.phase]}</span>
      </header>
      <div className="dev-surface-view">{state.controller ? <GamePageLoader controller={state.controller} /> : null}</div>
      <ol className="dev-surface-log" data-testid="surface-log">
        {state.messages.map((message, index) => (
          <li key={index}>{message}</li>
        ))}
      </ol>
      <div className="dev-surface-actions">
        <IonButton size="small" fill="outline" onClick={() => void surface.close()} data-testid="surface-close">
          关闭
        </IonButton>
        <IonButton size="small" fill="clear" onClick={onRemove}>
          移除
        </IonButton>
      </div>
    </section>
  );
}

/** A development page that opens several leased surfaces at once, to watch the pool at work. */
export function DevWebViewsScreen() {
  const pool = useSyncExternalStore(WebViewLeasePool.instance.subscribe, WebViewLeasePool.instance.getSnapshot);
  const [surfaces, setSurfaces] = useState<DevWebViewSurface[]>([]);
  // Ids grow and are not reused after a removal: with #1 and #2 added and #1 removed, the next is
  // #3, which keeps card keys distinct.
  const [nextId, setNextId] = useState(1);

  useEffect(() => {
    // The effect runs again on every list change, and an earlier surface may still be waiting for
    // its lease then. The started check stops it from being opened a second time.
    for (const surface of surfaces) if (surface.getSnapshot().phase === 'waiting' && !started.has(surface)) {
      started.add(surface);
      void surface.open();
    }
  }, [surfaces]);

  // With an empty dependency list this cleanup would see only the first, empty surfaces array, so
  // it walks the module-level set instead.
  useEffect(() => () => {
    for (const surface of removedOnLeave) void surface.dispose();
  }, []);

  const add = (work: FixtureWork, priority: number) => {
    const surface = new DevWebViewSurface(nextId, work, priority);
    removedOnLeave.add(surface);
    setNextId(nextId + 1);
    setSurfaces([...surfaces, surface]);
  };

  const remove = (surface: DevWebViewSurface) => {
    // Disposal is not awaited, so the card disappears at once. Taking the surface out of the set
    // keeps the leave cleanup from disposing it again.
    void surface.dispose();
    removedOnLeave.delete(surface);
    setSurfaces(surfaces.filter((s) => s !== surface));
  };

  return (
    <IonPage data-testid="dev-webviews">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Web view 池</IonTitle>
          <IonButtons slot="end" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="pool-counters">
          活跃 {pool.active} · 占用 {pool.reserved} / {pool.max} · 排队 {pool.pending}
        </p>
        <p className="dev-pool-leases" data-testid="pool-leases">
          {pool.leases.map((lease) => `${lease.owner}(${lease.priority}, #${lease.sequence})`).join('  ') || '无租约'}
        </p>
        <div className="dev-add-row">
          {choices.map((choice) => (
            <IonButton key={choice.label} size="small" onClick={() => add(choice.work, choice.priority)} data-testid={`add-${choice.work}-${choice.priority}`}>
              + {choice.label}
            </IonButton>
          ))}
        </div>
        <div className="dev-surface-grid">
          {surfaces.map((surface) => (
            <SurfaceCard key={surface.id} surface={surface} onRemove={() => remove(surface)} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

// Surfaces outlive a StrictMode remount of the page; these sets make each start once and end once.
const started = new WeakSet<DevWebViewSurface>();
const removedOnLeave = new Set<DevWebViewSurface>();
