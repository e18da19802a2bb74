export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

export interface MenuSpace {
  readonly width: number;
  readonly height: number;
  readonly safeTop: number;
  readonly safeBottom: number;
}

export const menuButtonSize = 44;
export const menuMargin = 12;

/** The bottom-right corner, 12 points in from the right edge and above the bottom safe inset. */
export function defaultMenuPosition(space: MenuSpace): MenuPoint {
  return { x: space.width - menuButtonSize - menuMargin, y: space.height - space.safeBottom - menuButtonSize - menuMargin };
}

/** Keeps the button's top-left corner inside the margins; a space too small pins it to the top-left limits. */
export function clampMenuPosition(point: MenuPoint, space: MenuSpace): MenuPoint {
  const right = Math.max(menuMargin, space.width - menuButtonSize - menuMargin);
  const top = space.safeTop + menuMargin;
  const bottom = Math.max(top, space.height - space.safeBottom - menuButtonSize - menuMargin);
  return { x: Math.min(right, Math.max(menuMargin, point.x)), y: Math.min(bottom, Math.max(top, point.y)) };
}
