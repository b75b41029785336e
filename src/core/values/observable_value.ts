import { BehaviorSubject, skip, type Observable } from 'rxjs';

/** What a view reads through useSyncExternalStore: the current snapshot and a way to hear that it changed. */
export interface ValueSource<T> {
  /** Calls `listener` after every later change (not for the current value); returns the way to stop. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** A current value that can be watched: read it, hear its changes, or follow it as a stream. */
export interface ReadonlyObservableValue<T> extends ValueSource<T> {
  readonly value: T;
  /** The current value, then every later one; completes when the value's owner ends it. */
  readonly value$: Observable<T>;
}

/** The one holder of a watched current value; its owner sets it, everyone else reads it as `ReadonlyObservableValue`. */
export class ObservableValue<T> implements ReadonlyObservableValue<T> {
  private readonly subject: BehaviorSubject<T>;
  readonly value$: Observable<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
    this.value$ = this.subject.asObservable();
  }

  get value(): T {
    return this.subject.value;
  }

  getSnapshot(): T {
    return this.subject.value;
  }

  subscribe(listener: () => void): () => void {
    const subscription = this.subject.pipe(skip(1)).subscribe(() => listener());
    return () => subscription.unsubscribe();
  }

  set(next: T): void {
    this.subject.next(next);
  }

  update(change: (current: T) => T): void {
    this.subject.next(change(this.subject.value));
  }

  /** Ends `value$` for every follower; the last value stays readable. */
  complete(): void {
    this.subject.complete();
  }
}
