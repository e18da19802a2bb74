import { Capacitor, registerPlugin } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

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

/** What the Android plugin needs of the status bar; the plugin itself in the app, a fake in tests. */
export interface StatusBarPlugin {
  hide(): Promise<void>;
  show(): Promise<void>;
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
}

/** The app's own Android plugin (SystemBarsPlugin.java): both bars at once, the navigation bar too. */
export interface ImmersivePlugin {
  setImmersive(options: { immersive: boolean }): Promise<void>;
}

/**
 * Android: immersive hides both bars (the app's plugin) and the status bar (its plugin, so it
 * knows it is hidden); edge to edge shows them and draws the page under the status bar. Calls run
 * one after another so a quick on-off-on ends in the last mode.
 */
export class CapacitorSystemBars implements SystemBarsPort {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: StatusBarPlugin,
    private readonly bars: ImmersivePlugin,
  ) {}

  setMode(mode: SystemBarsMode): void {
    this.queue = this.queue
      .then(async () => {
        if (mode === 'immersive_sticky') {
          await this.bars.setImmersive({ immersive: true });
          await this.plugin.hide();
        } else {
          await this.bars.setImmersive({ immersive: false });
          await this.plugin.setOverlaysWebView({ overlay: true });
          await this.plugin.show();
        }
      })
      .catch((error: unknown) => {
        // A bar that would not change leaves the page as it is; nothing for the user to do.
        console.debug(`[SystemBars] ${mode} failed: ${String(error)}`);
      });
  }

  /** Settles once every asked change has run (tests). */
  settled(): Promise<void> {
    return this.queue;
  }
}

export function defaultSystemBars(): SystemBarsPort {
  return Capacitor.getPlatform() === 'android' ? new CapacitorSystemBars(StatusBar, registerPlugin<ImmersivePlugin>('NalviSystemBars')) : new RecordingSystemBars();
}
