import { useLayoutEffect, useRef } from 'react';
import type { Clock } from '../clock';
import type { WebViewController } from './web_view_controller';
import { insertOnceItHasAPage } from './frame_insertion';

/** What a frame layer needs: the web views it makes, hands on and retires. */
export interface WebViewFrameLayerPorts {
  createController(): WebViewController;
  handOn(retired: WebViewController): WebViewController | null;
  retireController(controller: WebViewController): Promise<void>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** How long a retired frame waits in the layer for the next controller before it is taken out. */
const spareKeptMs = 30_000;
const layered = ['position', 'position-anchor', 'top', 'left', 'width', 'height', 'border-radius'] as const;

/** The layer that keeps each frame of its controllers. */
const layerOf = new WeakMap<HTMLElement, WebViewFrameLayer>();

function hide(element: HTMLElement): void {
  element.style.display = 'none';
}

/** The corners of the nearest box around `slot` that clips it: the frame is shown clipped the same. */
function clipRadius(slot: HTMLElement, scope: HTMLElement): string {
  for (let box: HTMLElement | null = slot; box && box !== scope; box = box.parentElement) {
    const style = getComputedStyle(box);
    if (style.overflow !== 'visible') return style.borderRadius;
  }
  return '0';
}

/**
 * Frames that stay in one place of the document, each shown over the box of the view that shows
 * it (CSS anchor positioning), so a view that moves, or the next view of a retired frame, never
 * moves a frame in the document: a frame put in builds its browsing context on the app's thread,
 * one taken out tears it down, and one moved does both and reloads. The blank frame of a retired
 * controller waits for the next controller made here, which takes it over (`handOn`: the old
 * controller then hears and loads nothing). It waits only while no other frame of the layer is
 * in use, so a layer never holds more frames than it has controllers in use, or one when none
 * is; and it is taken out when none came for a while.
 *
 * The layer holds its frames in a container of its own (`WebViewFrameLayerHost`); a view
 * outside the container's parent gets the frame itself, as without a layer.
 */
export class WebViewFrameLayer {
  private container: HTMLElement | null = null;
  private spare: WebViewController | null = null;
  private spareTimer: unknown = null;
  /** Controllers made here whose frame this layer keeps, not yet retired. */
  private inUse = 0;
  /** The controller each frame of this layer now belongs to. */
  private readonly holders = new WeakMap<HTMLElement, WebViewController>();
  /** The view each frame is shown over, by the token of its showing. */
  private readonly shownBy = new WeakMap<HTMLElement, object>();

  constructor(private readonly ports: WebViewFrameLayerPorts) {}

  /** The view of a controller of some layer shows it over `slot`; returns its undoing, or null when no layer keeps it there. */
  static showOver(controller: WebViewController, slot: HTMLElement): (() => void) | null {
    return layerOf.get(controller.element)?.show(controller, slot) ?? null;
  }

  /** The container of the frames; its parent holds the views they are shown over. */
  attach(container: HTMLElement): () => void {
    this.container = container;
    return () => {
      if (this.container !== container) return;
      this.container = null;
      this.dropSpare();
    };
  }

  /** A controller over the waiting frame, if one waits; else a new one. */
  createController(): WebViewController {
    const retired = this.spare;
    this.spare = null;
    if (this.spareTimer !== null) this.ports.clock.clearTimeout(this.spareTimer);
    this.spareTimer = null;
    const handedOn = retired && this.ports.handOn(retired);
    const controller = handedOn ?? this.ports.createController();
    if (retired && !handedOn) this.takeOut(retired.element);
    // Handed on, it is in the layer already: kept out of sight until a view shows it.
    if (handedOn) hide(controller.element);
    layerOf.set(controller.element, this);
    this.holders.set(controller.element, controller);
    this.inUse += 1;
    return controller;
  }

  /** The retire step of a controller made here; its frame then waits for the next controller. */
  async retire(controller: WebViewController): Promise<void> {
    await this.ports.retireController(controller);
    const element = controller.element;
    if (this.holders.get(element) !== controller) return;
    this.holders.delete(element);
    this.shownBy.delete(element);
    this.inUse -= 1;
    if (this.container === null || element.parentElement !== this.container || this.spare !== null || this.inUse > 0) {
      this.takeOut(element);
      return;
    }
    hide(element);
    this.spare = controller;
    this.spareTimer = this.ports.clock.setTimeout(() => this.dropSpare(), spareKeptMs);
  }

  private dropSpare(): void {
    if (this.spareTimer !== null) this.ports.clock.clearTimeout(this.spareTimer);
    this.spareTimer = null;
    const spare = this.spare;
    this.spare = null;
    if (spare) this.takeOut(spare.element);
  }

  /** A frame this layer no longer keeps: out of the layer, or left to the view that holds it. */
  private takeOut(element: HTMLElement): void {
    layerOf.delete(element);
    if (this.container !== null && element.parentElement === this.container) element.remove();
  }

  private show(controller: WebViewController, slot: HTMLElement): (() => void) | null {
    const element = controller.element;
    const container = this.container;
    const scope = container?.parentElement ?? null;
    if (this.holders.get(element) !== controller) return null;
    if (!container || !scope || !scope.contains(slot)) {
      // Shown elsewhere: the view takes the frame in, and it is no frame of this layer any more.
      this.holders.delete(element);
      this.inUse -= 1;
      layerOf.delete(element);
      for (const property of layered) element.style.removeProperty(property);
      element.style.width = '100%';
      element.style.height = '100%';
      element.style.display = 'block';
      return null;
    }
    const token = {};
    this.shownBy.set(element, token);
    const anchor = `--nalvi-web-view-${controller.identifier}`;
    slot.style.setProperty('anchor-name', anchor);
    slot.dataset.showsWebView = String(controller.identifier);
    const style = element.style;
    style.position = 'absolute';
    style.setProperty('position-anchor', anchor);
    // A frame is a replaced element: insets alone would not stretch it over the box.
    style.top = 'anchor(top)';
    style.left = 'anchor(left)';
    style.width = 'anchor-size(width)';
    style.height = 'anchor-size(height)';
    style.display = 'block';
    // Reports come once the view is laid out, when reading its clip costs no layout of its own.
    const observer = new ResizeObserver(() => {
      if (this.shownBy.get(element) === token) style.borderRadius = clipRadius(slot, scope);
    });
    observer.observe(slot);
    const cancelInsert = element.parentElement === container ? null : insertOnceItHasAPage(element, () => container.append(element));
    return () => {
      observer.disconnect();
      cancelInsert?.();
      if (slot.dataset.showsWebView === String(controller.identifier)) {
        delete slot.dataset.showsWebView;
        slot.style.removeProperty('anchor-name');
      }
      if (this.shownBy.get(element) !== token) return;
      this.shownBy.delete(element);
      hide(element);
    };
  }
}

/**
 * The container of a layer's frames. Its parent must hold the views the frames are shown over,
 * and it must come after them and not be positioned itself, so their boxes can anchor frames
 * inside it. React never renders into it. A view mounted before it (or in its first commit)
 * takes its frame in itself.
 */
export function WebViewFrameLayerHost({ layer, className }: { layer: WebViewFrameLayer; className?: string }) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => layer.attach(container.current!), [layer]);
  return <div ref={container} className={className} />;
}
