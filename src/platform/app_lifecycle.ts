/**
 * Passes changes of the app's state to subscribers, each of whom gets back a function that ends
 * the subscription. In a browser every subscription listens to the document itself and hears only
 * 'paused' or 'resumed'; the fake reports whatever state `emit` is given. Neither reports the
 * current state on subscribing.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecyclePort {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The page's visibility stands for the app's foreground and background. */
export const webAppLifecycle: AppLifecyclePort = {
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    // The copy keeps listeners added during a round out of it.
    for (const listener of [...this.listeners]) listener(state);
  }
}
