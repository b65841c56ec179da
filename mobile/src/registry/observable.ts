import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** Something views can read and be rebuilt by: a snapshot that changes whenever it notifies. */
export interface Observable<Snapshot> {
  subscribe(listener: Listener): () => void;
  snapshot(): Snapshot;
}

class Listeners {
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A reactive value: an assignment that changes it notifies its readers. */
export class Rx<T> implements Observable<T> {
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify();
  }

  snapshot = (): T => this.current;
}

/**
 * A reactive list that grows, and is emptied only to start again. Readers see its version as their snapshot, so an
 * append costs the appended items and not a copy of everything loaded before.
 */
export class RxList<T> implements Observable<number> {
  private readonly items: T[] = [];
  private version = 0;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  toArray(): readonly T[] {
    return [...this.items];
  }

  /** Notifies once, also when nothing was added. */
  addAll(added: Iterable<T>): void {
    for (const item of added) this.items.push(item);
    this.version += 1;
    this.listeners.notify();
  }

  /** Empties the list and notifies. */
  clear(): void {
    this.items.length = 0;
    this.version += 1;
    this.listeners.notify();
  }

  snapshot = (): number => this.version;
}

/** Reads an observable and rebuilds the calling view whenever it notifies. */
export function useObservable<Snapshot>(observable: Observable<Snapshot>): Snapshot {
  return useSyncExternalStore(observable.subscribe, observable.snapshot);
}
