/*
 * Exercises push from start to tap: starting the service, installing its worker, then the token,
 * permission and opens of `LocalPushMessaging`. The default app is shared by the first two groups
 * and outlives a single test, so each test there runs its own start before it looks at the app.
 * The last group passes its app in directly. Failures are checked through the debug lines, which
 * name the error's class.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { initialisePushMessaging, installPushWorker, LocalPushMessaging, pushDefaultApp, type PushApp } from './push_messaging';
import type { PushData } from './push_data';

/**
 * The container is an empty object, as the tests only check that this same app comes back.
 */
const app: PushApp = { workers: {} as ServiceWorkerContainer };

// Fake timers and the console spy would otherwise leak into the next test and its line counts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialisePushMessaging', () => {
  // The start never settles, so only the time limit can end it: still waiting at 4999 ms, finished
  // at 5000 ms.
  it('holds the start at most 5 s for a service that hangs, then one "Push unavailable (" line and no default app', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    let done = false;
    const started = initialisePushMessaging(() => new Promise<PushApp>(() => {})).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(pushDefaultApp()).toBeNull();
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Push unavailable (PushStartTimedOut)']);
  });

  it('logs a failing start with its type; a later successful start makes the default app', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A class of its own, because its name is what appears between the brackets of the logged
    // line.
    class ServiceWorkerRefused extends Error {}
    await initialisePushMessaging(() => Promise.reject(new ServiceWorkerRefused('blocked')));
    expect(debug).toHaveBeenCalledWith('Push unavailable (ServiceWorkerRefused)');
    expect(pushDefaultApp()).toBeNull();
    await initialisePushMessaging(async () => app);
    expect(pushDefaultApp()).toBe(app);
  });

  // Called without a start function, so the built-in one runs and reports that push is unsupported
  // here.
  it('finds no service workers in Node: the app starts without push', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await initialisePushMessaging();
    expect(pushDefaultApp()).toBeNull();
    expect(debug).toHaveBeenCalledWith('Push unavailable (PushUnsupported)');
  });
});

describe('installPushWorker', () => {
  class WorkerScriptFailed extends Error {}
  const hangs = () => new Promise<never>(() => {});
  // The columns are the case's name, the install step, the milliseconds to let pass, whether the
  // app is kept, and the exact debug lines expected.
  it.each<[string, () => Promise<unknown>, number, boolean, string[]]>([
    ['an active worker keeps the default app', async () => ({}), 0, true, []],
    [
      'a worker that fails to register leaves the app without push',
      () => Promise.reject(new WorkerScriptFailed('404')),
      0,
      false,
      ['Push unavailable (WorkerScriptFailed)'],
    ],
    ['a worker not active within 5 s leaves the app without push', hangs, 5000, false, ['Push unavailable (PushStartTimedOut)']],
  ])('%s', async (_, install, waitMs, kept, lines) => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Each case begins with a working default app, so a null afterwards can only come from the
    // install step.
    await initialisePushMessaging(async () => app);
    const installed = installPushWorker(install);
    // Advancing by 0 also lets pending promises run, which is enough for the cases that settle at
    // once; the hanging one needs the full 5000 ms.
    await vi.advanceTimersByTimeAsync(waitMs);
    await installed;
    expect(pushDefaultApp()).toBe(kept ? app : null);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('installs nothing when the push service did not start', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await initialisePushMessaging(() => Promise.reject(new Error('blocked')));
    // Would succeed if called, so the test depends on the missing default app alone.
    const install = vi.fn(async () => ({}));
    await installPushWorker(install);
    expect(install).not.toHaveBeenCalled();
  });
});

/**
 * Builds the object with granted permission, a fresh in-memory store and no launch address unless
 * told otherwise; the returned `worker` plays the service worker's messages.
 */
function messaging(options: { app?: PushApp | null; permission?: string; address?: string | null; store?: SecureStore } = {}) {
  const worker = new Subject<unknown>();
  const store = options.store ?? new SecureStore(new MemoryKeyValueStore());
  const push = new LocalPushMessaging({
    // Null is a real choice here, meaning no default app, so only `undefined` falls back to the
    // shared one; `??` would merge the two.
    app: () => (options.app === undefined ? app : options.app),
    tokens: store,
    askPermission: async () => options.permission ?? 'granted',
    workerMessages: worker,
    launchAddress: () => options.address ?? null,
  });
  return { push, worker, store };
}

/**
 * Must be called before the worker posts: the subject behind it does not replay earlier messages.
 */
const collect = (push: LocalPushMessaging) => {
  const seen: PushData[] = [];
  push.opens.subscribe((data) => seen.push(data));
  return seen;
};

describe('LocalPushMessaging', () => {
  it('gives the empty answers without the default app', async () => {
    // The address and the message below both carry a decodable chat id "c", so the empty answers
    // come from the missing app and not from a bad payload.
    const { push, worker } = messaging({ app: null, address: 'https://kesto.test/?kesto_push_open=%7B%22chat_id%22%3A%22c%22%7D' });
    expect(await push.token()).toBeNull();
    expect(await push.requestPermission()).toBe(false);
    expect(await push.initialOpen()).toBeNull();
    const seen = collect(push);
    let completed = false;
    // Without an app the refresh stream completes, rather than staying open with nothing to give.
    push.tokenRefreshes.subscribe({ complete: () => (completed = true) });
    worker.next({ type: 'kesto_push_open', payload: '{"chat_id":"c"}' });
    expect(seen).toEqual([]);
    expect(completed).toBe(true);
    // Passes by resolving: forgetting without an app must not throw.
    await push.forgetToken();
  });

  it('keeps one random token on the device until it is forgotten', async () => {
    const { push } = messaging();
    const first = await push.token();
    // 36 characters of lower-case hexadecimal digits and hyphens, the length of a UUID in text
    // form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await push.token()).toBe(first);
    await push.forgetToken();
    const second = await push.token();
    expect(second).not.toBe(first);
  });

  // "default" means the person has not decided, and it counts as not granted.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('answers permission "%s" as %s', async (answer, expected) => {
    expect(await messaging({ permission: answer }).push.requestPermission()).toBe(expected);
  });

  // Of the five messages only the first gets through. The others have another type, text that is
  // not JSON, an empty chat id, and no object at all. The `type: 'message'` in the result is added
  // by the decoding, not sent by the worker.
  it('hands on the taps of push notifications the worker reports, decoded, and nothing else', () => {
    const { push, worker } = messaging();
    const seen = collect(push);
    worker.next({ type: 'kesto_push_open', payload: JSON.stringify({ chat_id: 'c1', message_id: 'm1' }) });
    worker.next({ type: 'kesto_notification_tap', payload: JSON.stringify({ chat_id: 'c2' }) });
    worker.next({ type: 'kesto_push_open', payload: 'not json' });
    worker.next({ type: 'kesto_push_open', payload: JSON.stringify({ chat_id: '' }) });
    worker.next(null);
    expect(seen).toEqual([{ type: 'message', chat_id: 'c1', message_id: 'm1' }]);
  });

  it('reads the push that opened the page from its address', async () => {
    // The JSON has to be percent-encoded to survive as one address parameter, and reading it back
    // undoes that.
    const address = `https://kesto.test/?kesto_push_open=${encodeURIComponent(JSON.stringify({ chat_id: 'c1', message_id: 'm1' }))}`;
    expect(await messaging({ address }).push.initialOpen()).toEqual({ type: 'message', chat_id: 'c1', message_id: 'm1' });
    // `kesto_tap` is a different parameter, so an address with only that one is no push open.
    expect(await messaging({ address: 'https://kesto.test/?kesto_tap=x' }).push.initialOpen()).toBeNull();
  });

  it('survives store failures with one line each', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    class StoreLocked extends Error {}
    // Every store operation rejects, so reading, creating and deleting the token all meet a
    // failure.
    const broken = new SecureStore({
      read: () => Promise.reject(new StoreLocked()),
      write: () => Promise.reject(new StoreLocked()),
      delete: () => Promise.reject(new StoreLocked()),
    });
    const { push } = messaging({ store: broken });
    // A locked store gives null instead of an error, and `forgetToken` below still resolves. The
    // exact list at the end allows one line for each call and no more.
    expect(await push.token()).toBeNull();
    await push.forgetToken();
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Push token unavailable (StoreLocked)', 'Forgetting the push token failed (StoreLocked)']);
  });
});
