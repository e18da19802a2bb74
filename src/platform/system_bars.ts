/** How the system bars show: hidden until swiped in, or drawn over the app edge to edge. */
export type SystemBarsMode = 'immersive_sticky' | 'edge_to_edge';

export interface SystemBarsPort {
  setMode(mode: SystemBarsMode): void;
}

/**
 * Browsers have no system bars: the port records what the app asked for, so a browser test can
 * read it from `window.__nalviSystemBars`.
 */
export class RecordingSystemBars implements SystemBarsPort {
  readonly modes: SystemBarsMode[] = [];

  setMode(mode: SystemBarsMode): void {
    this.modes.push(mode);
    if (typeof window !== 'undefined') (window as unknown as { __nalviSystemBars?: SystemBarsMode[] }).__nalviSystemBars = [...this.modes];
  }

  get current(): SystemBarsMode {
    return this.modes.at(-1) ?? 'edge_to_edge';
  }
}
