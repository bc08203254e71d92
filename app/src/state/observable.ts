export type Listener<T> = (value: T) => void;

/** A value whose watchers are told only when it changes to a different value. */
export class Observable<T> {
  private listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  /** Adds a watcher; returns the function that removes it. */
  subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get watcherCount(): number {
    return this.listeners.size;
  }

  removeAllWatchers(): void {
    this.listeners.clear();
  }

  /** For `useSyncExternalStore`. */
  getSnapshot = (): T => this.current;
}
