// Change notification for React's useSyncExternalStore: listeners subscribe,
// the owner emits after each change, and the version tells a changed
// snapshot from the last one.

export type Listener<T = void> = (value: T) => void;

export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();
  private version = 0;

  /** Returns the unsubscribe function. */
  subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes at every emit. */
  getVersion = (): number => this.version;

  /** Calls every listener, also one that unsubscribes another on the way. */
  emit(value: T): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}
