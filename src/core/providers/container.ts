/*
 * Keeps a graph of lazily built providers and pushes changes through it. A read finds or creates
 * the element for a key, settles any mark left on it, builds it if it has no build, then returns
 * the stored value or throws the stored error. While a build runs, each watch links two elements
 * in both directions. A changed async result or an invalidation marks and queues the elements it
 * may affect, and a flush settles them, dependencies before dependents. A build's ref is also its
 * identity: once unmounted, late results are ignored.
 */
import { isObservable } from 'rxjs';
import { equals } from '../values/equality';
import type { AsyncValue } from './async_value';
import { isFamily, type AsyncProvider, type FamilyIdentity, type Override, type Provider } from './provider';
import type { Listener, ListenOptions, Ref } from './ref';
import { debugFailure } from '../diagnostics/debug_line';

/**
 * 'stale' leads to a rebuild or disposal; 'check' means something further up may change. With A
 * watched by B and B by C, invalidating A marks A 'stale' and B and C 'check'; if A rebuilds to an
 * equal value, B and C return to 'clean' without building.
 */
type Flag = 'clean' | 'check' | 'stale';

interface ListenerEntry {
  readonly cb: Listener<unknown>;
  readonly onError?: (error: unknown) => void;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The container's record of one provider: its current build, value and links. */
class Element {
  /**
   * True for a failed build too, so its error is kept and thrown again on later reads without
   * running the build step again.
   */
  built = false;
  building = false;
  settling = false;
  flag: Flag = 'clean';
  value: unknown = undefined;
  failed = false;
  error: unknown = undefined;
  /**
   * Ref of the current build, null between builds; setAsync compares it to tell a current result
   * from one of an earlier build.
   */
  ref: RefImpl | null = null;
  /**
   * Given when a build ends: if A's first build also builds B, B gets 1 and A gets 2, and
   * container disposal runs from high to low.
   */
  order = 0;
  /**
   * Mirrors dependents on the other side. Only the dependent's own disposal removes a link, so
   * dependents stay linked while this element rebuilds.
   */
  readonly deps = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<ListenerEntry>();
  /**
   * Left alone by disposeBuild, so a promise handed out during loading can be settled by a later
   * build.
   */
  waiters: Waiter[] = [];
  dropScheduled = false;

  constructor(
    readonly provider: Provider<unknown>,
    readonly build: (ref: Ref) => unknown,
  ) {}

  get isAsync(): boolean {
    return this.provider.kind !== 'plain';
  }
}

class RefImpl implements Ref {
  mounted = true;
  readonly disposers: Array<() => void> = [];

  constructor(
    readonly container: ProviderContainer,
    readonly element: Element,
  ) {}

  watch<T>(p: Provider<T>): T {
    if (!this.mounted) throw new Error(`${this.element.provider.name} watched ${p.name} after it was disposed`);
    return this.container._watch(this.element, p) as T;
  }

  read<T>(p: Provider<T>): T {
    return this.container.read(p);
  }

  future<T>(p: AsyncProvider<T>): Promise<T> {
    this.watch(p);
    return this.container.readFuture(p);
  }

  listen<T>(p: Provider<T>, cb: Listener<T>, opts?: ListenOptions<T>): () => void {
    const stop = this.container.listen(p, cb, opts);
    // The listen call can run code that disposes this build, or come after disposal. The disposers
    // have then already run, so a stop function added now would not be called.
    if (!this.mounted) {
      stop();
      return stop;
    }
    this.disposers.push(stop);
    return stop;
  }

  onDispose(fn: () => void): void {
    // The disposer list is already drained here, so a cleanup registered late, such as after an
    // await, runs at once instead of being lost.
    if (!this.mounted) {
      runQuietly(fn, 'Provider disposal failed');
      return;
    }
    this.disposers.push(fn);
  }

  invalidateSelf(): void {
    if (!this.mounted) return;
    // settle skips an element that is building, so the request waits for a microtask, when the
    // synchronous build step is over. The build may be disposed by then, hence the second mounted
    // check.
    if (this.element.building) {
      queueMicrotask(() => {
        if (this.mounted) this.container._invalidateElement(this.element);
      });
      return;
    }
    this.container._invalidateElement(this.element);
  }
}

/**
 * Contains a throw, so one failing disposer or listener does not keep the rest from running.
 */
function runQuietly(fn: () => void, what: string): void {
  try {
    fn();
  } catch (error) {
    debugFailure(what, error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

function isAsyncValue(value: unknown): value is AsyncValue<unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const status = (value as { status?: unknown }).status;
  return status === 'loading' || status === 'data' || status === 'error';
}

export class ContainerDisposedError extends Error {
  constructor() {
    super('The provider container has been disposed');
  }
}

export class ProviderCycleError extends Error {}

/**
 * Holds one element per provider, created on first read. A watched provider whose value changes (by value equality)
 * causes its dependents to be rebuilt, the old builds disposed first; dependents nobody listens to are disposed at once
 * and rebuilt on their next read.
 */
export class ProviderContainer {
  private readonly elements = new Map<string, Element>();
  private readonly providerOverrides = new Map<string, Override>();
  private readonly familyOverrides = new Map<number, Override>();
  private readonly pending = new Set<Element>();
  private flushing = false;
  private disposed = false;
  private buildCounter = 0;
  private readonly buildStack: Element[] = [];

  constructor(opts: { overrides?: readonly Override[] } = {}) {
    for (const override of opts.overrides ?? []) {
      if (isFamily(override.target)) this.familyOverrides.set((override.target as FamilyIdentity).familyId, override);
      else this.providerOverrides.set((override.target as Provider<unknown>).key, override);
    }
  }

  read<T>(p: Provider<T>): T {
    return this.valueOf(this.element(p)) as T;
  }

  /** For a future or stream provider: its first data (or the current one), or its error. */
  readFuture<T>(p: AsyncProvider<T>): Promise<T> {
    let state: AsyncValue<T>;
    try {
      state = this.read<AsyncValue<T>>(p);
    } catch (error) {
      return Promise.reject(error);
    }
    if (state.status === 'data') return Promise.resolve(state.value);
    if (state.status === 'error') return Promise.reject(state.error);
    // The waiter is added before the microtask queued by scheduleDrop can run, so an autoDispose
    // provider that is still loading is kept.
    const el = this.element(p);
    return new Promise<T>((resolve, reject) => {
      el.waiters.push({ resolve: resolve as (v: unknown) => void, reject });
    });
  }

  listen<T>(p: Provider<T>, cb: Listener<T>, opts: ListenOptions<T> = {}): () => void {
    const el = this.element(p);
    const entry: ListenerEntry = { cb: cb as Listener<unknown>, onError: opts.onError };
    el.listeners.add(entry);
    let value: unknown;
    let ok = true;
    try {
      value = this.valueOf(el);
    } catch (error) {
      // With onError the error goes there. Without it, fireImmediately removes the entry and
      // throws; with neither, the error is dropped and the listener waits for the next change.
      ok = false;
      if (opts.onError) opts.onError(error);
      else if (opts.fireImmediately) {
        el.listeners.delete(entry);
        this.scheduleDrop(el);
        throw error;
      }
    }
    if (ok && opts.fireImmediately) cb(undefined, value as T);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      el.listeners.delete(entry);
      this.scheduleDrop(el);
    };
  }

  /** Drops the current build (running its disposers); rebuilt at once when listened to or watched, else on next read. */
  invalidate(p: Provider<unknown> | FamilyIdentity): void {
    if (isFamily(p)) {
      // Copied because a rebuild may create elements, and a live map iteration would visit those
      // too.
      for (const el of [...this.elements.values()]) {
        if (el.provider.family?.familyId === p.familyId) this._invalidateElement(el);
      }
      return;
    }
    const el = this.elements.get((p as Provider<unknown>).key);
    if (el) this._invalidateElement(el);
  }

  refresh<T>(p: Provider<T>): T {
    // An element in use is rebuilt by the invalidation; an unused one is only disposed, and the
    // read builds it.
    this.invalidate(p);
    return this.read(p);
  }

  /** Whether `p` currently has a live build (for diagnostics and tests). */
  exists(p: Provider<unknown>): boolean {
    return this.elements.get(p.key)?.built ?? false;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first: from here a disposer that reads gets ContainerDisposedError, and late async
    // results are ignored.
    this.disposed = true;
    const all = [...this.elements.values()].sort((a, b) => b.order - a.order);
    for (const el of all) {
      this.disposeBuild(el);
      this.rejectWaiters(el, new ContainerDisposedError());
      el.listeners.clear();
    }
    this.elements.clear();
    this.pending.clear();
  }

  // ---- internals used by Ref ----

  _watch(dependent: Element, p: Provider<unknown>): unknown {
    const el = this.element(p);
    if (el === dependent) throw new ProviderCycleError(`${p.name} watches itself`);
    // Linked before reading, so a caller that fails because this dependency threw is still rebuilt
    // when the dependency recovers.
    el.dependents.add(dependent);
    dependent.deps.add(el);
    return this.valueOf(el);
  }

  _invalidateElement(el: Element): void {
    if (this.disposed || !el.built) return;
    el.flag = 'stale';
    this.pending.add(el);
    this.markCheck(el);
    this.flush();
  }

  // ---- element life ----

  private element(p: Provider<unknown>): Element {
    if (this.disposed) throw new ContainerDisposedError();
    let el = this.elements.get(p.key);
    if (!el) {
      el = new Element(p, this.buildStepFor(p));
      this.elements.set(p.key, el);
    }
    return el;
  }

  private buildStepFor(p: Provider<unknown>): (ref: Ref) => unknown {
    // An override of the exact provider wins over one of its family, and the choice is fixed when
    // the element is created.
    const own = this.providerOverrides.get(p.key);
    if (own) return (ref) => own.create(ref, p.arg);
    const fam = p.family ? this.familyOverrides.get(p.family.familyId) : undefined;
    if (fam) return (ref) => fam.create(ref, p.arg);
    return p.create;
  }

  private valueOf(el: Element): unknown {
    // Reaching an element that is still building means a loop: a watching b watching a gives
    // "Provider cycle: a -> b -> a".
    if (el.building) {
      const chain = [...this.buildStack.map((e) => e.provider.name), el.provider.name].join(' -> ');
      throw new ProviderCycleError(`Provider cycle: ${chain}`);
    }
    this.settle(el);
    if (!el.built) {
      this.buildElement(el);
      this.scheduleDrop(el);
    }
    if (el.failed) throw el.error;
    return el.value;
  }

  private buildElement(el: Element): void {
    const ref = new RefImpl(this, el);
    el.ref = ref;
    el.building = true;
    el.built = true;
    el.flag = 'clean';
    el.failed = false;
    el.error = undefined;
    this.buildStack.push(el);
    try {
      const result = el.build(ref);
      if (el.isAsync) this.adoptAsync(el, ref, result);
      else el.value = result;
    } catch (error) {
      // An async provider reports a throw as an error state, so failed stays false and reading it
      // does not throw.
      if (el.isAsync) {
        el.value = { status: 'error', error };
        this.settleWaiters(el);
      } else {
        el.failed = true;
        el.error = error;
        el.value = undefined;
      }
    } finally {
      el.building = false;
      this.buildStack.pop();
      el.order = ++this.buildCounter;
    }
  }

  private adoptAsync(el: Element, ref: RefImpl, result: unknown): void {
    if (isThenable(result)) {
      el.value = { status: 'loading' };
      result.then(
        (value) => this.setAsync(el, ref, { status: 'data', value }),
        (error: unknown) => this.setAsync(el, ref, { status: 'error', error }),
      );
    } else if (isObservable(result)) {
      // Must precede subscribe: a source such as a BehaviorSubject emits during the call, and
      // setting loading afterwards would overwrite its data.
      el.value = { status: 'loading' };
      const subscription = result.subscribe({
        next: (value) => this.setAsync(el, ref, { status: 'data', value }),
        error: (error: unknown) => this.setAsync(el, ref, { status: 'error', error }),
      });
      if (ref.mounted) ref.disposers.push(() => subscription.unsubscribe());
      else subscription.unsubscribe();
    } else if (isAsyncValue(result)) {
      el.value = result;
      this.settleWaiters(el);
    } else {
      el.value = { status: 'data', value: result };
      this.settleWaiters(el);
    }
  }

  private setAsync(el: Element, ref: RefImpl, next: AsyncValue<unknown>): void {
    if (!ref.mounted || el.ref !== ref || this.disposed) return;
    const prev = el.value;
    el.value = next;
    this.settleWaiters(el);
    // During a build nothing is announced: rebuild compares the old and new values once the build
    // is over.
    if (el.building || equals(prev, next)) return;
    // Marked before listeners run, so a listener that reads a dependent gets it rebuilt with the
    // new value.
    this.markDependentsStale(el);
    this.notify(el, prev, next);
    this.flush();
  }

  private rebuild(el: Element): void {
    const prevFailed = el.failed;
    // Saved first because buildElement clears the error and replaces the value. Errors are
    // compared by identity, values by equals: 5 rebuilt as 5 stops below and leaves dependents
    // unmarked.
    const prev = prevFailed ? el.error : el.value;
    this.disposeBuild(el);
    this.buildElement(el);
    const changed = prevFailed !== el.failed || (el.failed ? prev !== el.error : !equals(prev, el.value));
    if (!changed) return;
    this.markDependentsStale(el);
    if (el.failed) this.notifyError(el);
    else this.notify(el, prevFailed ? undefined : prev, el.value);
  }

  private disposeBuild(el: Element): void {
    if (!el.built) return;
    const ref = el.ref;
    el.built = false;
    el.ref = null;
    for (const dep of el.deps) {
      dep.dependents.delete(el);
      // The drop is delayed, so a rebuild that watches the same autoDispose dependency again keeps
      // it alive.
      this.scheduleDrop(dep);
    }
    el.deps.clear();
    if (ref) {
      ref.mounted = false;
      for (const fn of ref.disposers.splice(0)) runQuietly(fn, 'Provider disposal failed');
    }
  }

  // ---- change propagation ----

  private markDependentsStale(el: Element): void {
    for (const d of el.dependents) {
      d.flag = 'stale';
      this.pending.add(d);
      this.markCheck(d);
    }
  }

  private markCheck(el: Element): void {
    for (const d of el.dependents) {
      // Marked elements have had their dependents walked, so shared paths are walked once and a
      // cycle of links ends.
      if (d.flag !== 'clean') continue;
      d.flag = 'check';
      this.pending.add(d);
      this.markCheck(d);
    }
  }

  private flush(): void {
    // A nested call leaves its work in pending for the loop already running.
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.size > 0 && !this.disposed) {
        const el: Element = this.pending.values().next().value!;
        this.pending.delete(el);
        this.settle(el);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Brings `el` up to date: its dependencies first, then a rebuild (or disposal) if one of them changed. */
  private settle(el: Element): void {
    // Links can form a loop after a cycle error; the settling flag stops the recursion there.
    if (el.flag === 'clean' || el.settling || el.building) return;
    el.settling = true;
    try {
      for (const dep of [...el.deps]) this.settle(dep);
      // Tested after the loop because a rebuilt dependency may have turned 'check' into 'stale'.
      // If D watches B and C, which both watch A, a change in A settles B and C before D, so D is
      // built once.
      if (el.flag === 'stale' && el.built) {
        el.flag = 'clean';
        if (el.listeners.size > 0 || el.dependents.size > 0 || el.waiters.length > 0) this.rebuild(el);
        else {
          this.disposeBuild(el);
          this.scheduleDrop(el);
        }
      }
      el.flag = 'clean';
    } finally {
      el.settling = false;
    }
  }

  private notify(el: Element, prev: unknown, next: unknown): void {
    for (const entry of [...el.listeners]) {
      // Listeners removed by an earlier callback are skipped, and ones added during the loop are
      // not in the copy.
      if (!el.listeners.has(entry)) continue;
      runQuietly(() => entry.cb(prev, next), 'Provider listener failed');
    }
  }

  private notifyError(el: Element): void {
    for (const entry of [...el.listeners]) {
      if (entry.onError) runQuietly(() => entry.onError!(el.error), 'Provider listener failed');
    }
  }

  private settleWaiters(el: Element): void {
    const state = el.value as AsyncValue<unknown>;
    if (state.status === 'loading' || el.waiters.length === 0) return;
    const waiters = el.waiters;
    el.waiters = [];
    for (const w of waiters) {
      if (state.status === 'data') w.resolve(state.value);
      else w.reject(state.error);
    }
  }

  private rejectWaiters(el: Element, error: unknown): void {
    const waiters = el.waiters;
    el.waiters = [];
    for (const w of waiters) w.reject(error);
  }

  private scheduleDrop(el: Element): void {
    if (!el.provider.autoDispose || el.dropScheduled) return;
    el.dropScheduled = true;
    queueMicrotask(() => {
      el.dropScheduled = false;
      if (this.disposed || this.elements.get(el.provider.key) !== el) return;
      if (el.listeners.size > 0 || el.dependents.size > 0 || el.building || el.waiters.length > 0) return;
      // Unlinks the dependencies and schedules their drop, so an unused autoDispose chain goes one
      // microtask after another.
      this.disposeBuild(el);
      this.pending.delete(el);
      this.elements.delete(el.provider.key);
    });
  }
}
