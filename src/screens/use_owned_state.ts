import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type DependencyList, type EffectCallback } from 'react';

/** Makes the object and hands it in (the one render it causes); disposes of it with the effect. */
function owning<T extends { dispose(): void }>(make: () => T, setOwned: (owned: T) => void): EffectCallback {
  return () => {
    const made = make();
    setOwned(made);
    return () => made.dispose();
  };
}

/**
 * A state object that a view makes and disposes: made in an effect, so that the second mount of
 * a strict-mode check gets a fresh one instead of a disposed one. Null before the first effect.
 */
export function useOwnedState<T extends { dispose(): void }>(make: () => T, deps: DependencyList): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  // The caller's dependencies decide when a new object is made.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(owning(make, setOwned), deps);
  return owned;
}

/**
 * As useOwnedState, but made in a layout effect: the render it causes comes before the view's
 * first paint, in the same task, so that paint already shows what the state draws and the
 * effects of what it draws start at once instead of a frame later.
 */
export function useOwnedStateBeforePaint<T extends { dispose(): void }>(make: () => T, deps: DependencyList): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  // The caller's dependencies decide when a new object is made.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(owning(make, setOwned), deps);
  return owned;
}

const noSubscription = () => () => undefined;

/** The snapshot of an owned state, or null before the state is made. */
export function useOwnedSnapshot<S>(state: { subscribe(listener: () => void): () => void; getSnapshot(): S } | null): S | null {
  return useSyncExternalStore(state ? state.subscribe : noSubscription, state ? state.getSnapshot : () => null);
}
