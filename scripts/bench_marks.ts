// Where the bench's timings end: the first frame that shows what a user came for, not the first
// commit of a screen, which can still be empty. The probes are strings evaluated in the page:
// the bench's transpiler would wrap named functions in a helper the page lacks.

/** The companion space's first content: the guest's feed card with its strip, or the home's hero. */
export const appFirstContent = '[data-testid="feed-card"] [data-testid="feed-info-bar"], [data-testid="nalvi-hero-card"] .nalvi-learning-text';
/** The empty Ionic page's title. */
export const emptyPageFirstContent = 'ion-title';
/** A chat's first row. */
export const chatFirstRow = '[data-testid="chat-screen"] [data-testid="chat-row"]';

/**
 * In-page test of one frame: an element of `selector` with text, shown (no hidden, transparent
 * or undisplayed ancestor) and inside the viewport. Read in an animation frame callback, so what
 * it finds is what that frame paints.
 */
export const shownExpression = (selector: string) => `(() => {
  for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
    if ((element.textContent ?? '').trim() === '') continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth) return true;
  }
  return false;
})()`;

export interface FirstContent {
  /** The frame's time (performance.now() in its animation frame callback). */
  ms: number;
  /** Script URL paths fetched before that frame. */
  scripts: string[];
}

/**
 * Installed on a new document (before any of the page's script): checks every frame and keeps
 * the first frame that shows `selector` in `window.__benchFirstContent`, a promise of its
 * `FirstContent`.
 */
export const firstContentProbe = (selector: string) => `window.__benchFirstContent = new Promise((resolve) => {
  const frame = () => {
    if (!${shownExpression(selector)}) return requestAnimationFrame(frame);
    const ms = performance.now();
    const scripts = performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime < ms && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    resolve({ ms, scripts });
  };
  requestAnimationFrame(frame);
});`;

/**
 * Evaluated in a page: from now, the first frame that shows `selector`, in ms after the
 * start of the returned promise's work (for a tap made right before).
 */
export const nextFrameShowing = (selector: string, since: string) => `new Promise((resolve) => {
  const frame = () => {
    if (!${shownExpression(selector)}) return requestAnimationFrame(frame);
    resolve(performance.now() - ${since});
  };
  requestAnimationFrame(frame);
})`;
