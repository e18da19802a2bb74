/*
 * Lays an overlay over the fullscreen card with a draggable button and the popup menu it opens.
 * The overlay's size and safe insets are measured first, and nothing else is drawn until they are
 * known. A drag stores a position that is clamped to that space, and the release of the pointer
 * decides between a drag and a tap, which opens the menu.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { contractOutline, menuOutline, paperPlaneOutline } from 'ionicons/icons';
import { InlineIcon } from '../../../widgets/inline_icon';
import { clampMenuPosition, defaultMenuPosition, type MenuPoint, type MenuSpace } from '../../../features/feed/fullscreen_menu_position';

interface FullscreenMenuProps {
  onExit(): void;
  /** Null for a card without a work: the menu offers no "分享". */
  onShare: (() => void) | null;
}

/**
 * parseFloat drops the unit, so "34px" gives 34; a property that is missing or not a number gives
 * NaN, which becomes 0.
 */
const safeInset = (element: HTMLElement, name: string) => Number.parseFloat(getComputedStyle(element).getPropertyValue(name)) || 0;

/** The one control left in fullscreen: a button that can be dragged anywhere and opens "退出全屏" and "分享". */
export function FeedFullscreenMenu({ onExit, onShare }: FullscreenMenuProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState<MenuSpace | null>(null);
  // Null until the first drag, so an untouched button takes the default position for the current
  // space.
  const [position, setPosition] = useState<MenuPoint | null>(null);
  const [open, setOpen] = useState(false);
  const drag = useRef<{ pointer: number; startX: number; startY: number; from: MenuPoint; moved: boolean } | null>(null);

  // A layout effect, so the first measurement is rendered before the browser paints and the button
  // does not appear a frame late.
  useLayoutEffect(() => {
    const element = overlay.current;
    if (!element) return;
    const measure = () =>
      setSpace({
        width: element.clientWidth,
        height: element.clientHeight,
        safeTop: safeInset(element, '--ion-safe-area-top'),
        safeBottom: safeInset(element, '--ion-safe-area-bottom'),
      });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Clamped again on every render: when the overlay shrinks, a position stored earlier still lands
  // inside it.
  const used = space ? clampMenuPosition(position ?? defaultMenuPosition(space), space) : null;
  // The popup's right edge is set 44 px right of the button's left edge, and its bottom at the
  // button's top, each at least 8 px from the overlay's edge. In a 400 × 800 space with the button
  // at (340, 600), right is 16 and bottom is 200; at x 352, right would be 4 and becomes 8.
  return (
    <div className="feed-fullscreen-overlay" ref={overlay}>
      {used && space && (
        <button
          type="button"
          className="feed-fullscreen-button"
          data-testid="feed-fullscreen-menu"
          title="全屏菜单"
          aria-label="全屏菜单"
          style={{ left: used.x, top: used.y }}
          onPointerDown={(event) => {
            // Capture keeps the moves and the release coming to the button when the pointer
            // outruns it.
            event.currentTarget.setPointerCapture(event.pointerId);
            drag.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, from: used, moved: false };
          }}
          onPointerMove={(event) => {
            const current = drag.current;
            // A second finger does not move a button that another pointer is dragging.
            if (!current || current.pointer !== event.pointerId) return;
            const dx = event.clientX - current.startX;
            const dy = event.clientY - current.startY;
            // Stays set for the whole press, so a drag that ends where it began does not open the
            // menu.
            if (dx !== 0 || dy !== 0) current.moved = true;
            // The whole offset is added to the position at the press: from x 280, a pointer going
            // from 300 to 250 gives 230 before clamping.
            setPosition(clampMenuPosition({ x: current.from.x + dx, y: current.from.y + dy }, space));
          }}
          onPointerUp={() => {
            const current = drag.current;
            drag.current = null;
            if (current && !current.moved) setOpen(true);
          }}
        >
          <InlineIcon icon={menuOutline} />
        </button>
      )}
      {open && used && space && (
        <div className="feed-fullscreen-scrim" onClick={() => setOpen(false)}>
          <div
            role="menu"
            className="feed-fullscreen-popup"
            style={{ right: Math.max(8, space.width - used.x - 44), bottom: Math.max(8, space.height - used.y) }}
            onClick={(event) => event.stopPropagation()}
          >
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                onExit();
              }}
            >
              <InlineIcon icon={contractOutline} />
              退出全屏
            </button>
            {onShare && (
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  onShare();
                }}
              >
                <InlineIcon icon={paperPlaneOutline} />
                分享
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
