import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { bookOutline, chatbubbleEllipses, close, handLeftOutline, personAddOutline, sparklesOutline } from 'ionicons/icons';
import { InlineIcon } from './inline_icon';
import { platform } from '../platform';
import { InAppBannerController, type BannerIcon, type ShownBanner } from '../services/in_app_banner_controller';
import './in_app_banner_host.css';

const icons: Record<BannerIcon, string> = {
  chat: chatbubbleEllipses,
  tap: handLeftOutline,
  sparkles: sparklesOutline,
  book: bookOutline,
  personAdd: personAddOutline,
};

const slideMs = 260;
const visibleMs = 3500;
/** An upward drag past this many pixels dismisses the card. */
const swipeDismissPx = 24;

/** Waits for the slide, or not at all where motion is reduced. */
function slideWait(): Promise<void> {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return new Promise((resolve) => platform.clock.setTimeout(resolve, reduced ? 0 : slideMs));
}

function BannerCard({ banner, onGone }: { banner: ShownBanner; onGone: () => void }) {
  const [entered, setEntered] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  /** How far up the card has been dragged (0 or less), read when the pointer lifts. */
  const dragged = useRef(0);
  const timer = useRef<unknown>(null);
  const closing = useRef(false);
  const live = useRef(true);
  const { payload } = banner;

  const cancelTimer = () => {
    if (timer.current !== null) platform.clock.clearTimeout(timer.current);
    timer.current = null;
  };

  const closeCard = async () => {
    cancelTimer();
    if (closing.current) return;
    closing.current = true;
    if (live.current) {
      setEntered(false);
      await slideWait();
    }
    onGone();
  };

  useEffect(() => {
    live.current = true;
    const frame = requestAnimationFrame(() => setEntered(true));
    timer.current = platform.clock.setTimeout(() => void closeCard(), visibleMs);
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
      cancelTimer();
    };
    // One card per banner: the effect runs once for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const tap = () => {
    cancelTimer();
    payload.onTap?.();
    void closeCard();
  };

  return (
    <div
      className={entered ? 'in-app-banner in-app-banner-in' : 'in-app-banner'}
      style={drag < 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
      data-testid="in-app-banner"
      role="status"
      onPointerDown={(event) => {
        start.current = event.clientY;
        dragged.current = 0;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        dragged.current = Math.min(0, event.clientY - start.current);
        // Captured only once it is a drag, so that a tap still reaches the card's button.
        if (dragged.current < -4 && !event.currentTarget.hasPointerCapture?.(event.pointerId)) {
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        setDrag(dragged.current);
      }}
      onPointerUp={() => {
        start.current = null;
        if (dragged.current <= -swipeDismissPx) {
          // A completed swipe ends the banner at once, without the slide back.
          cancelTimer();
          closing.current = true;
          onGone();
        }
        setDrag(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        dragged.current = 0;
        setDrag(0);
      }}
    >
      <button type="button" className="in-app-banner-main" onClick={() => dragged.current > -swipeDismissPx && tap()}>
        <span className="in-app-banner-icon" style={{ color: payload.accent, background: `${payload.accent}26` }}>
          <InlineIcon icon={icons[payload.icon]} />
        </span>
        <span className="in-app-banner-text">
          <span className="in-app-banner-title" data-testid="in-app-banner-title">
            {payload.title}
          </span>
          <span className="in-app-banner-body" data-testid="in-app-banner-body">
            {payload.body}
          </span>
        </span>
      </button>
      <button type="button" className="in-app-banner-close" aria-label="关闭" onClick={() => void closeCard()}>
        <InlineIcon icon={close} />
      </button>
    </div>
  );
}

function BannerLayer({ controller }: { controller: InAppBannerController }) {
  const shown = useSyncExternalStore(controller.shown.subscribe, controller.shown.getSnapshot);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return createPortal(
    <div className="in-app-banner-layer">{shown ? <BannerCard key={shown.id} banner={shown} onGone={() => controller.dismiss(shown.id)} /> : null}</div>,
    document.body,
  );
}

/**
 * Drawn beside the signed-in home, gives the banners their place: a layer fixed at the top of
 * the app, above every page, sheet and dialog.
 */
export function InAppBannerLayer() {
  const controller = InAppBannerController.instance;
  return controller ? <BannerLayer controller={controller} /> : null;
}
