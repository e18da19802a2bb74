import { useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

/**
 * A state object that a view makes and disposes: made in an effect, so that the second mount of
 * a strict-mode check gets a fresh one instead of a disposed one. Null before the first effect.
 */
export function useOwnedState<T extends { dispose(): void }>(make: () => T, deps: DependencyList): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    // The object is made outside React and handed in once; this is the one render it causes.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setOwned(made);
    return () => made.dispose();
    // The caller's dependencies decide when a new object is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return owned;
}

const noSubscription = () => () => undefined;

/** The snapshot of an owned state, or null before the state is made. */
export function useOwnedSnapshot<S>(state: { subscribe(listener: () => void): () => void; getSnapshot(): S } | null): S | null {
  return useSyncExternalStore(state ? state.subscribe : noSubscription, state ? state.getSnapshot : () => null);
}
