import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './auto_hiding_header_layout.css';

/** One scroll step of a view inside the body, in the terms the header decides on. */
export interface BodyScroll {
  axis: 'vertical' | 'horizontal';
  /** The position after the step. */
  position: number;
  /** The smallest position the view can take (0, or below for a pull past the top). */
  minExtent: number;
  /** How far this step moved; undefined when the source did not say. */
  delta: number | undefined;
}

/** Where the header shows from this far below the top, whatever the direction. */
const topSlack = 4;
/** Steps of a pixel or less (a resting finger, rounding) neither hide nor show. */
const deltaSlack = 1;

/** Whether the header should show after a scroll step, or null when the step decides nothing. */
export function headerVisibilityAfter(scroll: BodyScroll): boolean | null {
  if (scroll.axis === 'horizontal') return null;
  if (scroll.position <= scroll.minExtent + topSlack) return true;
  const delta = scroll.delta ?? 0;
  if (delta > deltaSlack) return false;
  if (delta < -deltaSlack) return true;
  return null;
}

interface IonScrollDetail {
  scrollTop: number;
  scrollLeft: number;
}

export interface AutoHidingHeaderLayoutProps {
  header: ReactNode;
  /** Stays in place while the header is folded away. */
  gap: ReactNode;
  /** Holds the scrolling content; its scroll events reach the layout and go on unchanged. */
  body: ReactNode;
  durationMs: number;
  className?: string;
  testId?: string;
}

/**
 * A header over a scrolling body that folds away (height and opacity together) while the body is
 * scrolled down and comes back on the way up or near the top. It only listens: scroll events of
 * plain scrollers (caught on their way down, since they do not bubble) and Ionic's content scroll
 * events go on to every other listener, so pull-to-refresh and load-more still see them.
 */
export function AutoHidingHeaderLayout({ header, gap, body, durationMs, className, testId }: AutoHidingHeaderLayoutProps) {
  const [visible, setVisible] = useState(true);
  const visibleRef = useRef(true);
  const bodyRef = useRef<HTMLDivElement>(null);
  const positions = useRef(new WeakMap<Element, { top: number; left: number }>());

  const handle = useCallback((scroll: BodyScroll) => {
    const wanted = headerVisibilityAfter(scroll);
    if (wanted === null || wanted === visibleRef.current) return;
    if (!wanted) {
      // Hiding takes the keyboard away with the search field.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    }
    visibleRef.current = wanted;
    setVisible(wanted);
  }, []);

  useEffect(() => {
    const node = bodyRef.current;
    if (!node) return;
    const onScroll = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // Ionic's content reports through its own event below; its inner scroller is in a shadow root.
      if (target.tagName === 'ION-CONTENT') return;
      const last = positions.current.get(target) ?? { top: 0, left: 0 };
      const now = { top: target.scrollTop, left: target.scrollLeft };
      positions.current.set(target, now);
      const vertical = now.top !== last.top || now.left === last.left;
      handle({ axis: vertical ? 'vertical' : 'horizontal', position: now.top, minExtent: 0, delta: now.top - last.top });
    };
    // Ionic's deltas count from where the gesture started; each step is measured here instead.
    const onIonScroll = (event: Event) => {
      const detail = (event as CustomEvent<IonScrollDetail>).detail;
      if (!detail || !(event.target instanceof Element)) return;
      const last = positions.current.get(event.target) ?? { top: 0, left: 0 };
      const now = { top: detail.scrollTop, left: detail.scrollLeft };
      positions.current.set(event.target, now);
      const vertical = now.top !== last.top || now.left === last.left;
      handle({ axis: vertical ? 'vertical' : 'horizontal', position: now.top, minExtent: 0, delta: now.top - last.top });
    };
    node.addEventListener('scroll', onScroll, { capture: true, passive: true });
    node.addEventListener('ionScroll', onIonScroll);
    return () => {
      node.removeEventListener('scroll', onScroll, { capture: true });
      node.removeEventListener('ionScroll', onIonScroll);
    };
  }, [handle]);

  return (
    <div className={`auto-hiding-header-layout${className ? ` ${className}` : ''}`} data-testid={testId} data-header-visible={visible}>
      <div
        className="auto-hiding-header"
        data-testid={testId ? `${testId}-header` : undefined}
        aria-hidden={!visible}
        inert={!visible}
        style={{ gridTemplateRows: visible ? '1fr' : '0fr', opacity: visible ? 1 : 0, transitionDuration: `${durationMs}ms` }}
      >
        <div className="auto-hiding-header-clip">{header}</div>
      </div>
      {gap}
      <div className="auto-hiding-header-body" ref={bodyRef}>
        {body}
      </div>
    </div>
  );
}
