/*
 * Exercises the provider container: lazy creation, rebuilding when a watched value changes,
 * overrides, families, asynchronous states, failures and disposal. Most tests build a small graph
 * of providers, read or listen through a fresh container, then push a value or invalidate a
 * provider and look at what was rebuilt or disposed. RxJS subjects deliver synchronously, so
 * stream changes can be checked on the next line, while futures and automatic disposal need an
 * await. Providers are mere descriptions here; the instances belong to a container, which is why
 * separate containers do not share state.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  futureProvider,
  futureProviderFamily,
  provider,
  providerFamily,
  ProviderContainer,
  ProviderCycleError,
  streamProvider,
  type Ref,
} from './index';

class Service {
  disposed = false;
  constructor(readonly accountId: string | null) {}
}

/**
 * Builds a chain of three providers, from a stream of account ids through the plain id to a
 * service made for that id. The subject drives it from outside, and builds records the services in
 * order of creation, including those already disposed.
 */
function accountGraph() {
  const auth = new BehaviorSubject<string | null>('a1');
  const authStateProvider = streamProvider('authStateProvider', () => auth);
  // Loading and error states have no value, so both become null, the same as being signed out.
  const signedInAccountIdProvider = provider('signedInAccountIdProvider', (ref) => AsyncValue.valueOf(ref.watch(authStateProvider)) ?? null);
  const builds: Service[] = [];
  const chatStoreProvider = provider('chatStoreProvider', (ref: Ref) => {
    const service = new Service(ref.watch(signedInAccountIdProvider));
    builds.push(service);
    // The callback belongs to this one build, so it marks the service it was created with and not
    // a later one.
    ref.onDispose(() => {
      service.disposed = true;
    });
    return service;
  });
  return { auth, chatStoreProvider, builds };
}

describe('ProviderContainer', () => {
  it('creates a provider on first read only, and once', () => {
    const create = vi.fn(() => ({ n: 1 }));
    const p = provider('thingProvider', create);
    const c = new ProviderContainer();
    // Making the container must not run the create function; the first read does.
    expect(create).not.toHaveBeenCalled();
    expect(c.exists(p)).toBe(false);
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(p.name).toBe('thingProvider');
  });

  it('rebuilds dependents and disposes the old instance when a watched value changes', () => {
    const { auth, chatStoreProvider, builds } = accountGraph();
    const c = new ProviderContainer();
    const seen: Array<string | null> = [];
    // The listener keeps the service provider active, so a new account id rebuilds it without a
    // read. It does not fire for the initial value.
    c.listen(chatStoreProvider, (_prev, next) => seen.push(next.accountId));
    const first = c.read(chatStoreProvider);
    expect(first.accountId).toBe('a1');

    auth.next('a2');
    // The old service is already disposed when next returns, so nobody can go on using it for the
    // previous account.
    expect(first.disposed).toBe(true);
    const second = c.read(chatStoreProvider);
    expect(second.accountId).toBe('a2');
    expect(second.disposed).toBe(false);
    expect(seen).toEqual(['a2']);

    // Sending the same id again must not rebuild the service. The list of builds below therefore
    // holds a2 once, followed by null.
    auth.next('a2');
    auth.next(null);
    expect(builds.map((b) => b.accountId)).toEqual(['a1', 'a2', null]);
    expect(second.disposed).toBe(true);
  });

  it('keeps dependents when the watched value is rebuilt equal by value', () => {
    let value = { id: 'x', tags: ['a'] };
    const base = provider('baseProvider', () => value);
    const derived = vi.fn((ref: Ref) => ({ of: ref.watch(base) }));
    const derivedProvider = provider('derivedProvider', derived);
    const c = new ProviderContainer();
    const listener = vi.fn();
    c.listen(derivedProvider, listener);
    // A new object with equal content: the base provider is rebuilt, but its dependents compare by
    // value and stay. Changing the tag from a to b then causes exactly one rebuild and one
    // notification.
    value = { id: 'x', tags: ['a'] };
    c.invalidate(base);
    expect(derived).toHaveBeenCalledTimes(1);
    value = { id: 'x', tags: ['b'] };
    c.invalidate(base);
    expect(derived).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.read(derivedProvider).of.tags).toEqual(['b']);
  });

  it('disposes an unlistened dependent at once and rebuilds it on the next read', () => {
    const subject = new BehaviorSubject(1);
    const countProvider = streamProvider('countProvider', () => subject);
    const disposed: number[] = [];
    const doubled = provider('doubledProvider', (ref) => {
      const state = ref.watch(countProvider);
      const n = state.status === 'data' ? state.value * 2 : -1;
      ref.onDispose(() => disposed.push(n));
      return n;
    });
    const c = new ProviderContainer();
    // Keeps the stream provider alive while the doubled one has no listener, so the test isolates
    // what happens to the unlistened dependent.
    c.listen(countProvider, () => {});
    expect(c.read(doubled)).toBe(2);
    subject.next(5);
    // The logged value is 2, the result of the old build, because the callback closed over that
    // build's n.
    expect(disposed).toEqual([2]);
    // No replacement is made until someone asks for it; the read below computes 5 * 2 = 10.
    expect(c.exists(doubled)).toBe(false);
    expect(c.read(doubled)).toBe(10);
  });

  it('rebuilds a diamond once per change and never shows a stale mix', () => {
    const subject = new BehaviorSubject(1);
    const a = streamProvider('aProvider', () => subject);
    const valueOfA = (ref: Ref) => AsyncValue.valueOf(ref.watch(a)) ?? 0;
    const b = provider('bProvider', (ref) => valueOfA(ref) * 10);
    const seenPairs: Array<[number, number]> = [];
    const d = provider('dProvider', (ref) => {
      // This provider depends on a directly and again through b. If it were rebuilt before b, it
      // would see the new 2 beside the old 10.
      const pair: [number, number] = [valueOfA(ref), ref.watch(b)];
      seenPairs.push(pair);
      return pair;
    });
    const c = new ProviderContainer();
    c.listen(d, () => {});
    subject.next(2);
    // Two builds for two values, with no [2, 10] in between and no repeated [2, 20].
    expect(seenPairs).toEqual([
      [1, 10],
      [2, 20],
    ]);
  });

  it('uses overrides given when the container is made, for providers and whole families', () => {
    const real = provider('clockProvider', () => 'real');
    const fam = providerFamily('greetingProvider', (_ref: Ref, name: string) => `hello ${name}`);
    const c = new ProviderContainer({
      overrides: [real.overrideWithValue('fake'), fam.overrideWith((_ref, name) => `hi ${name}`)],
    });
    // A family override replaces the create function for its members and still receives the
    // argument, here ann.
    expect(c.read(real)).toBe('fake');
    expect(c.read(fam('ann'))).toBe('hi ann');
    // Overrides belong to the container that was given them, so another container builds the real
    // value.
    expect(new ProviderContainer().read(real)).toBe('real');
  });

  it('overrides one family member without touching the others', () => {
    const fam = providerFamily('memberProvider', (_ref: Ref, id: number) => `real ${id}`);
    // The override is bound to the member for argument 2; member 1 still runs the family's own
    // function.
    const c = new ProviderContainer({ overrides: [fam(2).overrideWithValue('fake 2')] });
    expect(c.read(fam(1))).toBe('real 1');
    expect(c.read(fam(2))).toBe('fake 2');
  });

  it('keeps family members apart by argument and shares equal arguments', () => {
    const create = vi.fn((ref: Ref, arg: { chatId: string; page: number }) => {
      const state = { arg, disposed: false };
      ref.onDispose(() => {
        state.disposed = true;
      });
      return state;
    });
    const fam = providerFamily('pageProvider', create);
    const c = new ProviderContainer();
    const one = c.read(fam({ chatId: 'c1', page: 1 }));
    // Arguments are compared by content: this is a new object with its keys in another order, and
    // it still finds the first member. Callers can therefore write the argument inline.
    const same = c.read(fam({ page: 1, chatId: 'c1' }));
    const other = c.read(fam({ chatId: 'c2', page: 1 }));
    expect(same).toBe(one);
    expect(other).not.toBe(one);
    expect(create).toHaveBeenCalledTimes(2);
    // Invalidation finds its member by equal argument too, and leaves the other pages of the
    // family untouched.
    c.invalidate(fam({ chatId: 'c2', page: 1 }));
    expect(other.disposed).toBe(true);
    expect(one.disposed).toBe(false);
  });

  it('listen fires immediately with no previous value when asked, then on each change', () => {
    const subject = new BehaviorSubject('a');
    const p = streamProvider('letterProvider', () => subject);
    const c = new ProviderContainer();
    const calls: Array<[unknown, unknown]> = [];
    // With fireImmediately the first call comes during listen itself and has undefined as the
    // previous value.
    const stop = c.listen(p, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    subject.next('b');
    stop();
    // Sent after stop, so c must not appear among the calls.
    subject.next('c');
    expect(calls).toEqual([
      [undefined, { status: 'data', value: 'a' }],
      [
        { status: 'data', value: 'a' },
        { status: 'data', value: 'b' },
      ],
    ]);
    const quiet = vi.fn();
    // Without the option, a value that is already there is not announced.
    c.listen(p, quiet);
    expect(quiet).not.toHaveBeenCalled();
  });

  it('moves a future provider from loading to data, and to error on rejection', async () => {
    let resolve!: (v: number) => void;
    // The resolve function is captured when the provider is built, so the read below has to come
    // before resolve is called.
    const ok = futureProvider('okProvider', () => new Promise<number>((r) => (resolve = r)));
    const bad = futureProvider('badProvider', async () => {
      throw new RangeError('nope');
    });
    const c = new ProviderContainer();
    const state: AsyncValue<number> = c.read(ok);
    expect(state).toEqual({ status: 'loading' });
    // Joins the future already in progress; its value and the provider's state both come from the
    // same promise.
    const pending = c.readFuture(ok);
    resolve(7);
    await expect(pending).resolves.toBe(7);
    expect(c.read(ok)).toEqual({ status: 'data', value: 7 });

    // The rejection reaches the caller of readFuture and is also kept as an error state, so
    // reading the provider returns that state instead of throwing.
    await expect(c.readFuture(bad)).rejects.toBeInstanceOf(RangeError);
    const failed = c.read(bad);
    expect(failed.status).toBe('error');
    expect(failed.status === 'error' && failed.error).toBeInstanceOf(RangeError);
  });

  it('follows a stream provider to its latest item and its error, and unsubscribes on dispose', () => {
    const subject = new Subject<number>();
    const p = streamProvider('numbersProvider', () => subject);
    const c = new ProviderContainer();
    // A plain Subject replays nothing, so the provider stays in loading until the first item. The
    // read also subscribes, which is why the items sent next are not lost.
    expect(c.read(p)).toEqual({ status: 'loading' });
    subject.next(1);
    subject.next(2);
    expect(c.read(p)).toEqual({ status: 'data', value: 2 });
    subject.error(new TypeError('broken'));
    // The error replaces the last value: after it, the state no longer offers the 2.
    expect(c.read(p).status).toBe('error');

    const live = new Subject<number>();
    const q = streamProvider('liveProvider', () => live);
    c.read(q);
    expect(live.observed).toBe(true);
    c.dispose();
    // Disposing the container must release the source subscription, or the stream would keep the
    // provider's callback alive.
    expect(live.observed).toBe(false);
  });

  it('lets a provider await another through ref.future', async () => {
    let resolve!: (v: string) => void;
    const token = futureProvider('tokenProvider', () => new Promise<string>((r) => (resolve = r)));
    // Awaiting the other provider yields its plain value, so the header needs no handling of the
    // loading state.
    const header = futureProvider('headerProvider', async (ref) => `Bearer ${await ref.future(token)}`);
    const c = new ProviderContainer();
    const result = c.readFuture(header);
    // Works because readFuture has already started both builds synchronously and thereby set
    // resolve.
    resolve('t0');
    await expect(result).resolves.toBe('Bearer t0');
  });

  it('rethrows a plain provider build failure on read until it is rebuilt', () => {
    let fail = true;
    const p = provider('flakyProvider', () => {
      if (fail) throw new SyntaxError('bad');
      return 'fine';
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow(SyntaxError);
    // The second read must fail as the first did, so a failed build never passes for a finished
    // one.
    expect(() => c.read(p)).toThrow(SyntaxError);
    fail = false;
    // Refresh builds again and returns the new result in one step, here after the cause of the
    // failure is gone.
    expect(c.refresh(p)).toBe('fine');
  });

  it('runs onDispose for every build on invalidate and on container dispose', () => {
    const log: string[] = [];
    let n = 0;
    const p = provider('countedProvider', (ref) => {
      // Numbers the builds, so the log shows which build a callback belonged to.
      const me = ++n;
      ref.onDispose(() => log.push(`dispose ${me}`));
      return me;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.invalidate(p);
    // Disposal happens on invalidation and does not wait for the next build, which the following
    // read starts as number 2.
    expect(log).toEqual(['dispose 1']);
    expect(c.read(p)).toBe(2);
    c.dispose();
    expect(log).toEqual(['dispose 1', 'dispose 2']);
    // A disposed container refuses reads instead of building the provider a third time.
    expect(() => c.read(p)).toThrow();
  });

  it('reports a cycle instead of overflowing the stack', () => {
    // The holder lets b refer to a provider that does not exist yet. Create functions run on read,
    // and by then the field has been set.
    const a: { p?: ReturnType<typeof provider<number>> } = {};
    const b = provider('bCycleProvider', (ref) => ref.watch(a.p!) + 1);
    a.p = provider('aCycleProvider', (ref) => ref.watch(b) + 1);
    const c = new ProviderContainer();
    expect(() => c.read(a.p!)).toThrow(ProviderCycleError);
  });

  it('drops an auto-disposed family member once nothing listens to it', async () => {
    const disposed: string[] = [];
    const fam = providerFamily(
      'chatControllerProvider',
      (ref: Ref, chatId: string) => {
        ref.onDispose(() => disposed.push(chatId));
        return { chatId };
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const stop = c.listen(fam('c1'), () => {});
    // Gives a pending disposal one microtask in which to run, so the check shows that the listener
    // holds the member and not merely that disposal is late.
    await Promise.resolve();
    expect(c.exists(fam('c1'))).toBe(true);
    stop();
    // The member is not expected to be gone as soon as stop returns; the check waits one microtask
    // before looking for its disposal.
    await Promise.resolve();
    expect(disposed).toEqual(['c1']);
    expect(c.exists(fam('c1'))).toBe(false);
  });

  it('types future families and async overrides', async () => {
    const fam = futureProviderFamily('profileProvider', async (_ref: Ref, id: string) => ({ id, name: 'real' }));
    // Overrides one member with finished data, without supplying a future. Reading it as a future
    // must still resolve, while member y runs the real function.
    const c = new ProviderContainer({ overrides: [fam('x').overrideWithData({ id: 'x', name: 'fake' })] });
    await expect(c.readFuture(fam('x'))).resolves.toEqual({ id: 'x', name: 'fake' });
    await expect(c.readFuture(fam('y'))).resolves.toEqual({ id: 'y', name: 'real' });
  });
});
