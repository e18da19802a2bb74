/*
 * Draws an interactive-video project as cards and arrows on a surface that pans and zooms, with a
 * toolbar, an inspector and dialogs around it. `InteractiveVideoCanvas` makes one state object in
 * an effect, starts it and disposes of it on unmount; `CanvasBody` subscribes to its snapshots and
 * chooses between loading, error and graph. `CanvasViewport` keeps the transform outside React and
 * reports the visible window of the surface only when that changes, and `CanvasSurface` mounts
 * just the cards inside it. A card click goes to `state.select`, and the selected id is read from
 * the snapshot.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  alertCircleOutline,
  closeOutline,
  flag,
  gitBranchOutline,
  gitNetworkOutline,
  imagesOutline,
  lockClosedOutline,
  playCircleOutline,
  reorderTwoOutline,
  warningOutline,
} from 'ionicons/icons';
import type { InteractiveVideoAsset, InteractiveVideoNode, InteractiveVideoProject, InteractiveVideoRoute } from '../models/interactive_video_project';
import {
  cardSpecLine,
  identityViewport,
  nodeCardHeight,
  nodeCardWidth,
  nodeKindLabel,
  readOnlyCanvasNotice,
  routeShapes,
  cardInWindow,
  sameWindow,
  surfaceWindow,
  sideInspectorMinWidth,
  surfaceSizeFor,
  zoomAround,
  type NodePreview,
  type SurfaceWindow,
  type ViewportTransform,
} from '../features/hub/interactive_video_canvas_model';
import type { InteractiveVideoCanvasState } from '../features/hub/interactive_video_canvas_state';
import { wireInteractiveVideoCanvas } from '../features/hub/interactive_video_canvas_wiring';
import { CircularProgress } from './circular_progress';
import { DialogFrame } from './dialog_frame';
import { InlineIcon } from './inline_icon';
import { NodeInspector } from './interactive_video_node_panel';
import { AssetPreviewDialog, showAssetsSheet } from './interactive_video_assets';
import { NodePreviewDialog } from './interactive_video_previews';
import './interactive_video_canvas.css';

/**
 * All three may change while the view is mounted: the ids are passed on to the existing state, and
 * the callback is read through a ref at the time of the call.
 */
export interface InteractiveVideoCanvasProps {
  sessionId: string;
  userId: string;
  /** Puts the text into the composer and shows the chat, without sending. */
  onAgentRequest: (text: string) => void;
}

const videoColor = '#4969d8';
const logicColor = '#e77835';

/**
 * Any kind other than `logic` gets the video colour, the same split the card's icon uses.
 */
function kindColor(node: InteractiveVideoNode): string {
  return node.kind === 'logic' ? logicColor : videoColor;
}

/** The window's width (not the canvas's): it decides where the inspector sits. */
function useWindowWidth(): number {
  // The snapshot is a plain number compared by value, so a resize that changes only the height
  // causes no render.
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    () => window.innerWidth,
  );
}

/** The routes, redrawn only when the node list or the route list is another list. */
const RouteLayer = memo(function RouteLayer({ nodes, routes, width, height }: { nodes: readonly InteractiveVideoNode[]; routes: readonly InteractiveVideoRoute[]; width: number; height: number }) {
  // Keyed on the identity of the two lists: a new surface size alone resizes the `svg` without
  // computing the paths again.
  const shapes = useMemo(() => routeShapes(nodes, routes), [nodes, routes]);
  return (
    <svg className="iv-canvas-routes" width={width} height={height} data-testid="canvas-routes" aria-hidden="true">
      {shapes.map((shape) => (
        <g key={shape.key} data-testid="canvas-route">
          <path d={shape.path} />
          <polygon points={shape.arrow} />
        </g>
      ))}
    </svg>
  );
});

/**
 * The memo holds only while the props stay equal: `onSelect` has to keep its identity and the rest
 * be primitives or the same node object. Then a new selection redraws just the card that loses it
 * and the card that gains it.
 */
const NodeCard = memo(function NodeCard({
  node,
  entry,
  selected,
  routeCount,
  onSelect,
}: {
  node: InteractiveVideoNode;
  entry: boolean;
  selected: boolean;
  routeCount: number;
  onSelect: (id: string) => void;
}) {
  const color = kindColor(node);
  return (
    <button
      type="button"
      className={`iv-node-card${selected ? ' iv-node-card-selected' : ''}`}
      style={{ left: node.position.x, top: node.position.y, width: nodeCardWidth, height: nodeCardHeight, ['--kind-color' as string]: color }}
      data-testid="canvas-node"
      data-node-id={node.id}
      aria-pressed={selected}
      onClick={() => onSelect(node.id)}
    >
      <span className="iv-node-card-header">
        <InlineIcon icon={node.kind === 'logic' ? gitBranchOutline : playCircleOutline} />
        <span className="iv-node-card-kind">{nodeKindLabel(node)}</span>
        {entry && (
          <span className="iv-node-badge" data-testid="canvas-node-entry">
            <InlineIcon icon={flag} />
            入口
          </span>
        )}
      </span>
      <span className="iv-node-card-title">{node.title}</span>
      <span className="iv-node-card-spec">{cardSpecLine(node)}</span>
      <span className="iv-node-card-footer">
        <InlineIcon icon={reorderTwoOutline} />
        <span data-testid="canvas-node-routes">{routeCount} 条连线</span>
      </span>
    </button>
  );
});

/**
 * Places cards by their position on the surface, untouched by pan and zoom, which act on the layer
 * around it. Card keys join list index and id, so nodes that repeat an id still get distinct keys.
 */
function CanvasSurface({
  project,
  selectedNodeId,
  onSelect,
  shown,
}: {
  project: InteractiveVideoProject;
  selectedNodeId: string;
  onSelect: (id: string) => void;
  /**
   * Null until the viewport has measured itself and made its first report; until then the routes
   * are drawn but no cards.
   */
  shown: SurfaceWindow | null;
}) {
  const { nodes, routes } = project;
  const size = useMemo(() => surfaceSizeFor(nodes), [nodes]);
  // Counts routes by the node they leave, in one pass, so a card does not search the list. For
  // routes A to B, A to C and B to C the result is A 2 and B 1; C has no entry and shows 0.
  const routeCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const route of routes) counts.set(route.from, (counts.get(route.from) ?? 0) + 1);
    return counts;
  }, [routes]);
  const entryId = project.project.entryNodeId;
  return (
    <div className="iv-canvas-surface" style={{ width: size.width, height: size.height }} data-testid="canvas-surface" data-width={size.width} data-height={size.height}>
      <RouteLayer nodes={nodes} routes={routes} width={size.width} height={size.height} />
      {/* Only the cards near the view are drawn: a large project would otherwise cost its every card at once. */}
      {shown !== null &&
        nodes.map((node, index) =>
          cardInWindow(node, shown) ? (
            <NodeCard
              key={`${index}:${node.id}`}
              node={node}
              entry={node.id === entryId}
              selected={node.id === selectedNodeId}
              routeCount={routeCounts.get(node.id) ?? 0}
              onSelect={onSelect}
            />
          ) : null,
        )}
    </div>
  );
}

/**
 * A point in pixels from the viewport's top left corner, not from the page's.
 */
interface PointerPoint {
  x: number;
  y: number;
}

/** Moves under this many pixels are still a tap on a card. */
const dragSlop = 4;

/**
 * Pan and zoom of the surface: drags pan without bounds, two fingers pinch, the wheel zooms
 * around the pointer. The transform lives here for the view's whole life and is written to the
 * layer directly, so a live refresh of the project neither resets it nor pays for it.
 */
function CanvasViewport({ children, onWindow }: { children: ReactNode; onWindow: (shown: SurfaceWindow) => void }) {
  // The outer element receives the gestures and is measured; the inner `layer` carries the
  // transform. Measuring the inner one would mix the zoom into every pointer position.
  const viewport = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const transform = useRef<ViewportTransform>(identityViewport);
  // The gesture effect below runs once and would keep the first `onWindow` for good; through this
  // ref it reaches the current one. The effect that refreshes the ref is declared first, so it has
  // run before the first report.
  const reportWindow = useRef(onWindow);
  useLayoutEffect(() => {
    reportWindow.current = onWindow;
  }, [onWindow]);

  useLayoutEffect(() => {
    const element = viewport.current;
    const moved = layer.current;
    if (!element || !moved) return;
    // Kept between moves so that a pan need not ask the browser for layout on each event; the
    // resize observer refreshes it.
    let size = { width: element.clientWidth, height: element.clientHeight };
    let reported: SurfaceWindow | null = null;
    // Passes on the window only when it differs from the last one sent. This is what keeps most
    // moves out of React: the callback sets state and redraws the surface.
    const report = () => {
      const shown = surfaceWindow(transform.current, size.width, size.height);
      if (sameWindow(reported, shown)) return;
      reported = shown;
      reportWindow.current(shown);
    };
    // The one place that changes the transform. The ref is set first because `report` reads it.
    // `translate` stands before `scale`, so `x` and `y` are viewport pixels and are not multiplied
    // by the zoom, which lets the handlers add pointer steps to them directly.
    const apply = (next: ViewportTransform) => {
      transform.current = next;
      moved.style.transform = `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
      element.dataset.scale = String(next.scale);
      element.dataset.panX = String(Math.round(next.x));
      element.dataset.panY = String(Math.round(next.y));
      report();
    };
    // Sets the starting transform and sends the first window. In a layout effect this happens
    // before the browser paints, so the cards are in the first frame shown.
    apply(transform.current);
    // A resize leaves pan and zoom as they are but can uncover other cards, so only the window is
    // worked out again.
    const resized = new ResizeObserver(() => {
      size = { width: element.clientWidth, height: element.clientHeight };
      report();
    });
    resized.observe(element);
    const pointers = new Map<number, PointerPoint>();
    // True once a gesture is more than a tap. `start` is where the first finger went down and
    // serves only to measure the slop.
    let dragging = false;
    let start: PointerPoint | null = null;
    const local = (event: PointerEvent | WheelEvent): PointerPoint => {
      const box = element.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    // Needs two pressed pointers. It takes the first two entries of the map, and since setting an
    // existing key keeps its place, the pair stays the same through a gesture even with a third
    // finger down.
    const pinch = () => {
      const [a, b] = [...pointers.values()];
      return { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), middle: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 } };
    };
    // A second finger makes it a drag at once, without slop, so a pinch that starts on a card does
    // not end in selecting it.
    const down = (event: PointerEvent) => {
      pointers.set(event.pointerId, local(event));
      if (pointers.size === 1) start = local(event);
      if (pointers.size === 2) dragging = true;
    };
    const move = (event: PointerEvent) => {
      // Hovering moves have no entry in the map and are ignored.
      const last = pointers.get(event.pointerId);
      if (!last) return;
      const point = local(event);
      if (pointers.size === 1) {
        // With a press at (100, 100), a move to (102, 102) is 2.8 pixels and is dropped; (103,
        // 103) is 4.2 and starts the drag. The dropped move is not stored, so the first pan covers
        // the whole way from the press and the surface does not lag behind the finger.
        if (!dragging && start && Math.hypot(point.x - start.x, point.y - start.y) < dragSlop) return;
        // Runs once per gesture. Capture keeps the moves coming after the pointer leaves the
        // viewport; taken already at the press, it could draw a tap's click away from the card.
        if (!dragging) {
          dragging = true;
          // A move the page made itself names no pointer the browser tracks, and cannot capture one.
          if (event.isTrusted) element.setPointerCapture(event.pointerId);
        }
        // Adds the step since the last stored point, which is then moved up to the new one;
        // leaving it behind would add the same distance again on the next move.
        const current = transform.current;
        apply({ ...current, x: current.x + point.x - last.x, y: current.y + point.y - last.y });
        pointers.set(event.pointerId, point);
        return;
      }
      // Taken before the new point is stored, as both readings come from the same map. Only one
      // finger moves per event, so a pinch is made of many small steps.
      const before = pinch();
      pointers.set(event.pointerId, point);
      const after = pinch();
      const current = transform.current;
      // Fingers going from 100 to 150 pixels apart zoom by 1.5. Two at the very same spot have
      // distance 0 and would divide by zero, so that step only pans.
      const zoomed = before.distance > 0 ? zoomAround(current, after.distance / before.distance, after.middle.x, after.middle.y) : current;
      // The shift of the midpoint is added as a pan, so two fingers moving together drag the
      // surface.
      apply({ ...zoomed, x: zoomed.x + after.middle.x - before.middle.x, y: zoomed.y + after.middle.y - before.middle.y });
    };
    // Serves a cancelled pointer too. While another finger is still down `dragging` stays true, so
    // that finger goes on panning from its own last point without passing the slop again.
    const up = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
      if (pointers.size === 0) {
        start = null;
        // The click that ends a drag is not a tap on a card.
        if (dragging) element.addEventListener('click', (click) => click.stopPropagation(), { capture: true, once: true });
        setTimeout(() => (dragging = false), 0);
      }
    };
    // The exponential makes opposite steps cancel out: a `deltaY` of -400 gives a factor of about
    // 2.72, and 400 gives about 0.37, whose product is 1. The default is prevented so that the
    // page does not scroll or zoom as well.
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const point = local(event);
      apply(zoomAround(transform.current, Math.exp(-event.deltaY / 400), point.x, point.y));
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    // Must be registered as not passive, or the browser ignores `preventDefault` in the wheel
    // handler.
    element.addEventListener('wheel', wheel, { passive: false });
    // The transform is not reset here: it stays in its ref, so if the effect runs again on the
    // same mount, the view resumes where it was.
    return () => {
      resized.disconnect();
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('wheel', wheel);
    };
  }, []);

  return (
    <div className="iv-canvas-viewport" ref={viewport} data-testid="canvas-viewport">
      <div className="iv-canvas-layer" ref={layer}>
        {children}
      </div>
    </div>
  );
}

/** The surface in its viewport: what a live refresh redraws, without touching pan and zoom. */
export function CanvasGraph({ project, selectedNodeId, onSelect }: { project: InteractiveVideoProject; selectedNodeId: string; onSelect: (id: string) => void }) {
  // `setShown` keeps its identity, and a new window redraws the surface without moving it, because
  // the layer's transform is not among the props React writes.
  const [shown, setShown] = useState<SurfaceWindow | null>(null);
  return (
    <CanvasViewport onWindow={setShown}>
      <CanvasSurface project={project} selectedNodeId={selectedNodeId} onSelect={onSelect} shown={shown} />
    </CanvasViewport>
  );
}

/**
 * The title itself is the button that opens the settings; the number on the other button counts
 * the assets of the project passed in.
 */
function CanvasToolbar({ project, isStarter, onSettings, onAssets }: { project: InteractiveVideoProject; isStarter: boolean; onSettings: () => void; onAssets: () => void }) {
  return (
    <div className="iv-canvas-toolbar" data-testid="canvas-toolbar">
      <button type="button" className="iv-canvas-toolbar-title" onClick={onSettings} data-testid="canvas-settings">
        <InlineIcon icon={gitNetworkOutline} />
        <strong>{project.project.title}</strong>
        {isStarter && (
          <span className="iv-canvas-unsaved" data-testid="canvas-unsaved">
            未保存
          </span>
        )}
      </button>
      <button type="button" className="iv-canvas-toolbar-action" onClick={onAssets} data-testid="canvas-assets" aria-label={`参考素材 ${project.assets.length}`}>
        <InlineIcon icon={imagesOutline} />
        <span>{project.assets.length}</span>
      </button>
    </div>
  );
}

/**
 * Shows the project's settings without changing them: both fields are disabled and the only action
 * is to close.
 */
function ProjectSettingsDialog({ project, onClose }: { project: InteractiveVideoProject; onClose: () => void }) {
  return (
    <DialogFrame
      title="作品设置"
      testId="canvas-settings-dialog"
      onDismiss={onClose}
      actions={
        <button type="button" className="iv-text-button" onClick={onClose}>
          关闭
        </button>
      }
    >
      <label className="iv-field">
        <span>作品名</span>
        <input value={project.project.title} disabled readOnly />
      </label>
      <label className="iv-field">
        <span>入口节点</span>
        <select value={project.project.entryNodeId} disabled>
          {project.nodes.map((node, index) => (
            <option key={`${index}:${node.id}`} value={node.id}>
              {node.title}
            </option>
          ))}
        </select>
      </label>
      <div className="iv-chip-row">
        <span className="iv-fixed-chip">3:4 固定画幅</span>
        <span className="iv-fixed-chip">480p 固定</span>
      </div>
      <p className="iv-settings-note">运行时总控由 runtime/index.html 读取本 JSON，不作为画布节点展示。</p>
    </DialogFrame>
  );
}

/**
 * Also the screen for a state with no project, no load under way and an empty error, which gets
 * the general wording.
 */
function CanvasError({ message, onReload }: { message: string; onReload: () => void }) {
  return (
    <div className="iv-canvas-center" data-testid="canvas-error">
      <InlineIcon icon={alertCircleOutline} className="iv-canvas-error-icon" />
      <p>{message === '' ? '无法加载互动影像项目' : message}</p>
      <button type="button" className="iv-filled-button" onClick={onReload}>
        重新加载
      </button>
    </div>
  );
}

function CanvasBody({ state }: { state: InteractiveVideoCanvasState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A width equal to the minimum already puts the inspector at the side.
  const wide = useWindowWidth() >= sideInspectorMinWidth;
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [preview, setPreview] = useState<NodePreview | null>(null);
  const [shownAsset, setShownAsset] = useState<InteractiveVideoAsset | null>(null);
  // Guards the wait in `previewSelected`; set to true in the effect as well, since a strict-mode
  // check runs cleanup and effect again on the same ref.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Kept stable for the memo of the cards, and placed before the early returns because hooks have
  // to run in the same order on each render.
  const onSelect = useCallback((id: string) => state.select(id), [state]);
  const { project } = view;
  // Loading and error fill the view only while there is no project. Once there is one, a reload
  // leaves the graph in place and an error becomes a strip above it, cleared by a tap.
  if (project === null) {
    if (view.loading) {
      return (
        <div className="iv-canvas-center" data-testid="canvas-loading">
          <CircularProgress size={28} label="加载中" />
        </div>
      );
    }
    return <CanvasError message={view.error} onReload={() => void state.load({ force: true })} />;
  }

  // The preview may arrive late: an empty result opens nothing, and one that comes after unmount
  // is dropped.
  const previewSelected = async () => {
    const shown = await state.previewSelectedNode();
    if (shown && mounted.current) setPreview(shown);
  };

  return (
    <div className="iv-canvas-column">
      <CanvasToolbar project={project} isStarter={view.isStarter} onSettings={() => setSettingsOpen(true)} onAssets={() => showAssetsSheet(state, (asset) => setShownAsset(asset))} />
      <div className="iv-canvas-banner" data-testid="canvas-banner">
        <InlineIcon icon={lockClosedOutline} />
        <span>{readOnlyCanvasNotice}</span>
      </div>
      {view.error !== '' && (
        <button type="button" className="iv-canvas-warning" data-testid="canvas-warning" onClick={() => state.clearError()}>
          <InlineIcon icon={warningOutline} />
          <span className="iv-canvas-warning-text">{view.error}</span>
          <InlineIcon icon={closeOutline} />
        </button>
      )}
      <div className={`iv-canvas-work${wide ? ' iv-canvas-work-wide' : ''}`} data-testid="canvas-work" data-layout={wide ? 'side' : 'below'}>
        <CanvasGraph project={project} selectedNodeId={view.selectedNodeId} onSelect={onSelect} />
        <div className="iv-canvas-inspector" data-testid="canvas-inspector">
          <NodeInspector
            node={view.selectedNode}
            project={project}
            sessionId={state.sessionId}
            userId={state.userId}
            onPreview={() => void previewSelected()}
            onAskAgent={() => state.askAgentForSelected()}
            onShowAsset={(asset) => setShownAsset(asset)}
          />
        </div>
      </div>
      {settingsOpen && <ProjectSettingsDialog project={project} onClose={() => setSettingsOpen(false)} />}
      {preview && <NodePreviewDialog preview={preview} onClose={() => setPreview(null)} />}
      {shownAsset && <AssetPreviewDialog asset={shownAsset} onClose={() => setShownAsset(null)} />}
    </div>
  );
}

/**
 * The read-only canvas of a session's interactive-video project: node cards and routes on a
 * pannable, zoomable surface, with the inspector of the selected node beside or below it.
 */
export function InteractiveVideoCanvas({ sessionId, userId, onAgentRequest }: InteractiveVideoCanvasProps) {
  // The state is given a wrapper that reads this ref, so a parent that passes a new callback on
  // each render neither rebuilds the state nor runs the `setInputs` effect.
  const request = useRef(onAgentRequest);
  useLayoutEffect(() => {
    request.current = onAgentRequest;
  }, [onAgentRequest]);
  // Made in an effect, so the second mount of a strict-mode check gets a fresh state.
  const [state, setState] = useState<InteractiveVideoCanvasState | null>(null);
  // The state is started before it is put into React state, so `CanvasBody` first subscribes to
  // one already started. Cleanup disposes of the very object this run made.
  useEffect(() => {
    const made = wireInteractiveVideoCanvas({ sessionId, userId, onAgentRequest: (text) => request.current(text) });
    made.start();
    setState(made);
    return () => made.dispose();
    // One state for the view's life: new inputs reach it through setInputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Does nothing until the state exists, then runs once with the current ids and again whenever
  // one of them changes, which also covers a change made before the state was there.
  useEffect(() => {
    state?.setInputs({ sessionId, userId, onAgentRequest: (text) => request.current(text) });
  }, [state, sessionId, userId]);
  return (
    <div className="iv-canvas" data-testid="interactive-video-canvas" data-session-id={sessionId}>
      {state ? (
        <CanvasBody state={state} />
      ) : (
        <div className="iv-canvas-center" data-testid="canvas-loading">
          <CircularProgress size={28} label="加载中" />
        </div>
      )}
    </div>
  );
}
