/*
 * Floats a menu button over its area, lets the user drag it and opens a two-item menu on a tap.
 * Measuring the area feeds two pure functions, one for the default place and one for the limits,
 * and the button is drawn only once a measurement exists. Pointer down, move and up share a drag
 * record that tells a tap from a drag. The chosen item goes to the caller through onAction.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { menu } from 'ionicons/icons';
import './draggable_player_menu.css';

export type PlayerMenuAction = 'back' | 'share';

/**
 * The insets are taken off the height only; left and right have just the margin.
 */
export interface MenuArea {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
}

/**
 * The top left corner of the button, measured from the top left of the area.
 */
export interface MenuPosition {
  x: number;
  y: number;
}

/**
 * The inline style sets only left and top, so this number must match the rendered size of the
 * button for the limits to hold.
 */
const buttonSize = 44;
const margin = 8;
/** Below this much movement a press is a tap, not a drag. */
const dragSlop = 4;

/** 8 from the right edge and 8 above the bottom inset. */
export function defaultMenuPosition(area: MenuArea): MenuPosition {
  return { x: area.width - buttonSize - margin, y: area.height - area.bottomInset - buttonSize - margin };
}

/** Keeps the button inside the area; when the area is too small the lower bound wins. */
export function clampMenuPosition(position: MenuPosition, area: MenuArea): MenuPosition {
  const minX = margin;
  // In an area 30 wide the plain result would be 30 - 44 - 8 = -22; it is raised to 8, so the
  // upper limit does not fall below the lower one.
  const maxX = Math.max(margin, area.width - buttonSize - margin);
  const minY = area.topInset + margin;
  const maxY = Math.max(minY, area.height - area.bottomInset - buttonSize - margin);
  return { x: Math.max(minX, Math.min(maxX, position.x)), y: Math.max(minY, Math.min(maxY, position.y)) };
}

function readInsets(probe: HTMLElement | null): { top: number; bottom: number } {
  if (!probe) return { top: 0, bottom: 0 };
  const style = getComputedStyle(probe);
  // Computed padding reads like "24px"; parseFloat drops the unit, and text that is not a number
  // counts as 0.
  return { top: Number.parseFloat(style.paddingTop) || 0, bottom: Number.parseFloat(style.paddingBottom) || 0 };
}

/**
 * The in-game menu button: draggable, clamped inside its area on every layout (so a rotation
 * keeps it on screen), and a tap opens "返回" and "分享".
 */
export function DraggablePlayerMenu({ onAction }: { onAction: (action: PlayerMenuAction) => void }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  // Null until the first drag, so an untouched button follows the default corner when the area
  // changes size.
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const [area, setArea] = useState<MenuArea | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const drag = useRef<{ startX: number; startY: number; from: MenuPosition; moved: boolean } | null>(null);

  // A layout effect measures before the browser paints, so the button is there in the first
  // visible frame.
  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = () => {
      const insets = readInsets(probeRef.current);
      const next = { width: element.clientWidth, height: element.clientHeight, topInset: insets.top, bottomInset: insets.bottom };
      setArea(next);
      // A rotation or a size change keeps a dragged button on screen.
      setPosition((held) => (held ? clampMenuPosition(held, next) : held));
    };
    measure();
    // Where ResizeObserver does not exist, the window's resize event still triggers a new
    // measurement.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // Every layout clamps the held position (or the default before the first drag) again.
  const shown = area ? clampMenuPosition(position ?? defaultMenuPosition(area), area) : null;

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!shown) return;
    // The start is the place shown, not the held position, which is still null on the first drag.
    drag.current = { startX: event.clientX, startY: event.clientY, from: shown, moved: false };
    // Capture keeps the moves coming to the button after a fast pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || !area) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    // The threshold applies only until it is crossed. A move of (2, 3) is about 3.6 and still a
    // tap; (3, 3) is about 4.2 and starts a drag, which stays a drag even if the pointer returns.
    if (!current.moved && Math.hypot(dx, dy) < dragSlop) return;
    current.moved = true;
    // Uses the whole distance since the press rather than adding steps, so clamping at an edge
    // does not shift the button against the pointer.
    setPosition(clampMenuPosition({ x: current.from.x + dx, y: current.from.y + dy }, area));
  };
  // A press that never became a drag opens the menu here. A cancelled pointer only clears the
  // record, so it opens nothing.
  const onPointerUp = () => {
    const current = drag.current;
    drag.current = null;
    if (current && !current.moved) setMenuOpen(true);
  };

  const choose = (action: PlayerMenuAction) => {
    setMenuOpen(false);
    onAction(action);
  };

  // The popup lines up with the right edge of the button and ends 4 above its top, with at least 8
  // to the area's edges. For a button at (338, 776) in a 390 by 844 area, right is 8 and bottom is
  // 844 - 776 + 4 = 72.
  return (
    <div ref={areaRef} className="player-menu-area">
      <div ref={probeRef} className="player-menu-inset-probe" />
      {shown && (
        <button
          type="button"
          className="player-menu-button"
          title="游戏菜单"
          aria-label="游戏菜单"
          style={{ left: shown.x, top: shown.y }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
          onKeyDown={(event) => {
            // Opening by touch or mouse hangs on the pointer events, which keys do not fire, so
            // the keyboard needs its own way in.
            if (event.key === 'Enter' || event.key === ' ') setMenuOpen(true);
          }}
        >
          <IonIcon icon={menu} />
        </button>
      )}
      {menuOpen && shown && (
        <div className="player-menu-scrim" onClick={() => setMenuOpen(false)}>
          <div
            className="player-menu-popup"
            role="menu"
            style={{ right: Math.max(8, (area?.width ?? 0) - shown.x - buttonSize), bottom: Math.max(8, (area?.height ?? 0) - shown.y + 4) }}
            onClick={(event) => event.stopPropagation()}
          >
            <button type="button" role="menuitem" onClick={() => choose('back')}>
              返回
            </button>
            <button type="button" role="menuitem" onClick={() => choose('share')}>
              分享
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
