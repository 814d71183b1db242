// Observable state. A write notifies its listeners when the value changes
// (objects and lists by identity, primitives by value) and always on the first
// write after creation; reading while a reactive view builds subscribes it.

/** Something a reactive view can subscribe to. */
export interface Observable {
  /** Calls `listener` on every notification until the returned function is called. */
  subscribe(listener: () => void): () => void;
  /** Counts notifications, so a view can tell it missed one between build and subscribe. */
  readonly version: number;
}

type Collector = (source: Observable) => void;
let collector: Collector | undefined;

/**
 * Runs `build` while recording every observable it reads. Used by the reactive
 * view; nested calls record into their own set only.
 */
export function collectReads<T>(build: () => T): { result: T; reads: Set<Observable> } {
  const reads = new Set<Observable>();
  const outer = collector;
  collector = (source) => reads.add(source);
  try {
    return { result: build(), reads };
  } finally {
    collector = outer;
  }
}

abstract class Notifier implements Observable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Notifies with the current value, whether or not it changed. */
  refresh(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  protected tracked(): void {
    collector?.(this);
  }
}

/** An observable value or flag. */
export class Rx<T> extends Notifier {
  private current: T;
  private written = false;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  /** The current value; reading it inside a reactive view's build subscribes the view. */
  get value(): T {
    this.tracked();
    return this.current;
  }

  /** Stores `next`; notifies when it differs from the current value, and always on the first write. */
  set value(next: T) {
    const first = !this.written;
    this.written = true;
    if (!first && Object.is(next, this.current)) return;
    this.current = next;
    this.refresh();
  }

  /** The current value without subscribing anyone. */
  peek(): T {
    return this.current;
  }
}

/** An observable list. Appending and clearing notify; so does `refresh` after a change in place. */
export class RxList<T> extends Notifier {
  private items: T[];
  private written = false;

  constructor(initial: T[] = []) {
    super();
    this.items = initial;
  }

  /** The list itself; reading it inside a reactive view's build subscribes the view. */
  get value(): T[] {
    this.tracked();
    return this.items;
  }

  /** Replaces the list; notifies when it is another list than the current one, and always on the first write. */
  set value(next: T[]) {
    const first = !this.written;
    this.written = true;
    if (!first && next === this.items) return;
    this.items = next;
    this.refresh();
  }

  get length(): number {
    this.tracked();
    return this.items.length;
  }

  /** Appends one item and notifies. */
  add(item: T): void {
    this.items.push(item);
    this.refresh();
  }

  /** Appends every item and notifies once. */
  addAll(items: Iterable<T>): void {
    this.items.push(...items);
    this.refresh();
  }

  /** Empties the list in place and notifies. */
  clear(): void {
    this.items.length = 0;
    this.refresh();
  }
}
