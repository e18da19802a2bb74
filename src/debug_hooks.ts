import { platform } from './platform';
import { RecordingScreenOrientation } from './platform/screen_orientation';
import { WebFileExports, type SharedFileSet } from './platform/file_exports';
import { WsService, type WsDebugSnapshot } from './services/ws_service';
import { shownImmersiveCapture, type ScreenCaptureDebugSnapshot } from './services/nalvi_immersive_screen_capture';
import type { ConsoleSnapshot } from './features/console/unified_create_console_state';

interface CollectedEvent {
  type: string;
  content: Record<string, unknown>;
  seq: number;
}

/** What browser tests reach in builds for a stand-in host; the snapshot is masked, so no secret leaves. */
export interface DebugHooks {
  ws: {
    connect(): Promise<void>;
    disconnect(): Promise<void>;
    forceReconnect(reason: string): Promise<void>;
    snapshot(): WsDebugSnapshot;
    /** Starts keeping the events of one type, from now on. */
    collect(type: string): void;
    collected(type: string): CollectedEvent[];
  };
  /** The companion's snapshots of the work on screen: one now (as if due), and what it holds. */
  capture: { captureNow(): Promise<void>; state(): ScreenCaptureDebugSnapshot | null };
  /** The allowed orientations the app asked for, oldest first (a browser only records them). */
  orientation: { requests(): string[][] };
  /** The files the last export handed over (names, types, sizes, subject), or null before any. */
  exports: { lastShared(): SharedFileSet | null };
  /** The creation hub on show, while there is one. */
  hub?: {
    openInEdit(path: string): void;
    /** What the console shows now: a test reads a decision the app made at once, instead of waiting. */
    console(): ConsoleSnapshot;
  };
}

declare global {
  interface Window {
    __nalvi?: DebugHooks;
  }
}

export function installDebugHooks(target: Window = window): void {
  const ws = WsService.instance;
  const collected = new Map<string, CollectedEvent[]>();
  const orientation = platform.screenOrientation;
  const fileExports = platform.fileExports;
  target.__nalvi = {
    capture: {
      captureNow: async () => {
        const capture = shownImmersiveCapture();
        if (!capture) return;
        capture.markUserActivity();
        await capture.captureNow();
      },
      state: () => shownImmersiveCapture()?.debugSnapshot ?? null,
    },
    exports: { lastShared: () => (fileExports instanceof WebFileExports ? fileExports.lastShared : null) },
    orientation: { requests: () => (orientation instanceof RecordingScreenOrientation ? orientation.requests.map((set) => [...set]) : []) },
    ws: {
      connect: () => ws.connect(),
      disconnect: () => ws.disconnect(),
      forceReconnect: (reason) => ws.forceReconnect(reason),
      snapshot: () => ws.debugSnapshot,
      collect(type) {
        if (collected.has(type)) return;
        const events: CollectedEvent[] = [];
        collected.set(type, events);
        ws.where(type).listen((event) => events.push({ type: event.type, content: { ...event.content }, seq: event.seq }));
      },
      collected: (type) => [...(collected.get(type) ?? [])],
    },
  };
}
