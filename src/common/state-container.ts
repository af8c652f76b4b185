// A small observable state container shared by the core's store and the page mirror.
import { Observable } from 'rxjs';

export interface StateChange<S> {
  state: S;
}

interface Listener<S> {
  keys: ReadonlySet<string>;
  next: (change: StateChange<S>) => void;
}

export class StateContainer<S extends object> {
  protected state: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.state = initial;
  }

  /** The live record (or the live value of one key), not a copy. */
  get(): S;
  get<K extends keyof S>(key: K): S[K];
  get<K extends keyof S>(key?: K): S | S[K] {
    return key === undefined ? this.state : this.state[key];
  }

  /**
   * Shallow merge, then the after-set hook, then every subscriber of a listed key, all before returning.
   * A subscriber may set again: that nested change runs to its end before the outer notification goes on.
   */
  set(partial: Partial<S>): void {
    Object.assign(this.state, partial);
    this.onSetAfter(this.state);
    const changed = Object.keys(partial);
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      if (changed.some((key) => listener.keys.has(key))) listener.next({ state: this.state });
    }
  }

  /** A stream of `{state}` after every set whose partial holds at least one of the keys. */
  on(keys: readonly (keyof S & string)[]): Observable<StateChange<S>> {
    return new Observable<StateChange<S>>((subscriber) => {
      const listener: Listener<S> = { keys: new Set(keys), next: (change) => subscriber.next(change) };
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    });
  }

  protected onSetAfter(_state: S): void {}
}

/** A deep copy of plain data (texts, numbers, booleans, null, lists and records). */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}
