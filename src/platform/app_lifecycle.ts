import { App } from '@capacitor/app';

/** `resumed` is the foreground; everything else counts as background. */
export type AppLifecycleState = 'resumed' | 'paused';

/** The app's foreground/background state and its changes. */
export interface AppLifecyclePort {
  /** The last reported state, or null while none has been reported yet. */
  currentState(): AppLifecycleState | null;
  /** Called on every reported state; returns the unsubscribe. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

class ListenerSet {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  add(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/** Capacitor's app state on Android; the first state arrives asynchronously from getState. */
export function capacitorAppLifecycle(): AppLifecyclePort {
  let state: AppLifecycleState | null = null;
  let started = false;
  const listeners = new ListenerSet();
  const report = (isActive: boolean) => {
    state = isActive ? 'resumed' : 'paused';
    listeners.notify(state);
  };
  const start = () => {
    if (started) return;
    started = true;
    void App.addListener('appStateChange', ({ isActive }) => report(isActive));
    App.getState()
      .then(({ isActive }) => {
        // A change event may have come first; it is newer than this answer.
        if (state === null) report(isActive);
      })
      .catch((error: unknown) => console.warn('[AppLifecycle] getState failed', error));
  };
  return {
    currentState() {
      start();
      return state;
    },
    addListener(listener) {
      start();
      return listeners.add(listener);
    },
  };
}

/** The page's visibility in a browser: a visible page is the foreground. */
export function documentVisibilityLifecycle(doc: Document | undefined = globalThis.document): AppLifecyclePort {
  const read = (): AppLifecycleState | null => (doc ? (doc.visibilityState === 'visible' ? 'resumed' : 'paused') : null);
  return {
    currentState: read,
    addListener(listener) {
      if (!doc) return () => {};
      const onChange = () => listener(read()!);
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** Test double: the test sets the state and every listener hears it. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new ListenerSet();
  constructor(public state: AppLifecycleState | null = null) {}
  currentState() {
    return this.state;
  }
  addListener(listener: (state: AppLifecycleState) => void) {
    return this.listeners.add(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.notify(state);
  }
}
