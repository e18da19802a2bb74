/**
 * The base of every external store: the listener set. A store changes its state, then calls
 * `notify`; React reads it through useSyncExternalStore, tests read it directly.
 */
export class StoreBase {
  readonly #listeners = new Set<() => void>();
  /**
   * The listeners as a list, rebuilt only when they change: realtime stores notify once per
   * event, so copying the set at every notification cost more than the listeners. A listener
   * may unsubscribe itself or others while being told; the list being told stays as it was.
   */
  #told: readonly (() => void)[] = [];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    this.#told = [...this.#listeners];
    return () => {
      if (this.#listeners.delete(listener)) this.#told = [...this.#listeners];
    };
  };

  protected notify(): void {
    const told = this.#told;
    // Indexed: this runs once per event of a stream, and an iterator would be one more object.
    for (let index = 0; index < told.length; index += 1) told[index]!();
  }

  /** With the store's owner: nothing is told any more. */
  protected dropListeners(): void {
    this.#listeners.clear();
    this.#told = [];
  }
}

/** A store whose snapshot is a revision number, for stores that views read field by field. */
export class RevisionStore extends StoreBase {
  #revision = 0;

  /** Changes with every notification, so React redraws the views that read the store. */
  readonly getSnapshot = (): number => this.#revision;

  protected override notify(): void {
    this.#revision += 1;
    super.notify();
  }
}

/** The smallest store of one value: set a new value and every listener hears of it. */
export class Observable<T> extends StoreBase {
  constructor(private value: T) {
    super();
  }

  getSnapshot = (): T => this.value;

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.notify();
  }

  update(change: (value: T) => T): void {
    this.set(change(this.value));
  }
}

/** A broadcast stream: every listener gets every event published after it subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One broken listener must not starve the others of the event.
        console.error('[Broadcast] listener failed', error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
