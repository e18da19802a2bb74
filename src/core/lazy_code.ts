import { useEffect, useSyncExternalStore } from 'react';
import { StoreBase } from './store';

type LazyCodeState<M> =
  | { status: 'idle' }
  | { status: 'loading'; arrival: Promise<M> }
  | { status: 'loaded'; module: M }
  | { status: 'failed'; error: unknown };

/**
 * A module that loads once, on demand, and tells its readers when it is in. A view that reads it
 * draws the module's components in the one synchronous render its arrival causes. React.lazy
 * suspends at its first render even when the module is already in, and React draws the retry
 * of a suspended tree in slices with frames between them: on a slow phone the feed's first card
 * took some hundreds of milliseconds more so.
 */
export class LazyCode<M> extends StoreBase {
  #state: LazyCodeState<M> = { status: 'idle' };

  constructor(private readonly importModule: () => Promise<M>) {
    super();
  }

  readonly getSnapshot = (): LazyCodeState<M> => this.#state;

  /** Starts the load unless it is under way or done; a failed load starts again. */
  readonly load = (): void => {
    void this.module().catch(() => {
      // Readers find the failure in the snapshot.
    });
  };

  /**
   * The module for code that waits for it rather than drawing without it: starts the load as
   * `load` does, and rejects with the load's error when it fails.
   */
  readonly module = (): Promise<M> => {
    if (this.#state.status === 'loaded') return Promise.resolve(this.#state.module);
    if (this.#state.status === 'loading') return this.#state.arrival;
    const arrival = this.importModule().then(
      (module) => {
        this.#state = { status: 'loaded', module };
        this.notify();
        return module;
      },
      (error: unknown) => {
        this.#state = { status: 'failed', error };
        this.notify();
        throw error;
      },
    );
    this.#state = { status: 'loading', arrival };
    return arrival;
  };
}

/**
 * The module once it is in, null until then; the view's mount starts the load. A failed load
 * throws from the render, as a React.lazy component's would, until a load starts again.
 */
export function useLazyCode<M>(code: LazyCode<M>): M | null {
  const state = useSyncExternalStore(code.subscribe, code.getSnapshot);
  useEffect(() => code.load(), [code]);
  if (state.status === 'failed') throw state.error;
  return state.status === 'loaded' ? state.module : null;
}
