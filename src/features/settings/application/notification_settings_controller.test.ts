/*
 * Drives NotificationSettingsController through overlapping loads, writes and account changes,
 * then checks the JSON form of NotificationSettings. The rig answers the repository's calls with
 * promises the test settles by hand, in whatever order it wants, and keeps the mirror as an
 * in-memory row with a log of its writes. Controllers built from one rig share the row, the
 * account and the generation counter. A typical test starts a call, waits until its request is
 * pending, and then answers it.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/providers';
import { NotificationSettings } from '../domain/notification_settings';
import { MirrorGeneration, NotificationSettingsController, type NotificationMirrorStore } from './notification_settings_controller';
import { settle } from '../../../core/testing/settle';

/**
 * Takes the two callbacks out of the promise, which works because the executor runs at once,
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function rig(options: { account?: string | null; stored?: NotificationSettings } = {}) {
  // Only a missing option gives a1. An explicit null means signed out, and ?? would have replaced
  // it as well.
  let account = options.account === undefined ? 'a1' : options.account;
  let row = options.stored ?? NotificationSettings.none;
  const fetches: ReturnType<typeof deferred<NotificationSettings>>[] = [];
  const updates: { change: object; answer: ReturnType<typeof deferred<NotificationSettings>> }[] = [];
  const writes: NotificationSettings[] = [];
  const store: NotificationMirrorStore = {
    readSounds: async () => row,
    writeSounds: async (settings) => {
      // The log shows whether a write took place at all, which the row alone cannot when the value
      // stays the same.
      writes.push(settings);
      row = settings;
    },
  };
  // Made once, outside build, so that a second controller raises the same count and outdates the
  // load of the first.
  const generation = new MirrorGeneration();
  const build = () =>
    new NotificationSettingsController(
      {
        repository: {
          fetch: () => {
            const d = deferred<NotificationSettings>();
            fetches.push(d);
            return d.promise;
          },
          update: (change) => {
            const d = deferred<NotificationSettings>();
            updates.push({ change, answer: d });
            return d.promise;
          },
        },
        mirror: async () => store,
        currentAccountId: () => account,
        generation,
      },
      account,
    );
  // row is a function because the variable is replaced on each write; the arrays are only appended
  // to and can be shared as they are.
  return { build, fetches, updates, writes, settle, row: () => row, switchAccount: (next: string | null) => (account = next) };
}

const bell = new NotificationSettings('kesto_bell', null);
const pop = new NotificationSettings('kesto_pop', 'kesto_note');

describe('NotificationSettingsController', () => {
  it('without an account is the mirror and asks nothing', async () => {
    const r = rig({ account: null, stored: pop });
    const controller = r.build();
    await controller.load();
    expect(controller.state).toEqual(AsyncValue.data(pop));
    expect(r.fetches).toHaveLength(0);
  });

  it('mirrors the loaded answer, a none from the server clearing the local sound', async () => {
    const r = rig({ stored: pop });
    const controller = r.build();
    const loading = controller.load();
    // load reads the mirror before it asks the server, so without this wait fetches[0] would not
    // exist yet.
    await r.settle();
    r.fetches[0]!.resolve(bell);
    await loading;
    // The answer is written whole: the stored group sound kesto_note gives way to the null in
    // bell.
    expect(r.row()).toEqual(bell);
    expect(controller.state).toEqual(AsyncValue.data(bell));
  });

  it('a failed load keeps the mirror and is no error', async () => {
    const r = rig({ stored: pop });
    const controller = r.build();
    const loading = controller.load();
    await r.settle();
    r.fetches[0]!.reject(new Error('offline'));
    await loading;
    expect(controller.state).toEqual(AsyncValue.data(pop));
    // The fetch rejects before the mirror step is reached, so the row is not even rewritten with
    // its own value.
    expect(r.writes).toHaveLength(0);
  });

  it('a load still waiting when a sound is chosen does not mirror its answer; the write does', async () => {
    const r = rig();
    const controller = r.build();
    const loading = controller.load();
    await r.settle();
    // The load took generation 1 and this write takes 2, so the load's later answer no longer
    // matches the counter and is kept out of the row.
    const writing = controller.setDefaultSound('kesto_pop');
    await r.settle();
    expect(r.updates[0]!.change).toEqual({ defaultSound: 'kesto_pop' });
    r.updates[0]!.answer.resolve(pop);
    await writing;
    r.fetches[0]!.resolve(bell);
    await loading;
    expect(r.writes).toEqual([pop]);
    expect(r.row()).toEqual(pop);
  });

  it('a load of a rebuilt controller does not mirror over the newer load', async () => {
    const r = rig();
    const old = r.build();
    const oldLoad = old.load();
    await r.settle();
    const fresh = r.build();
    const freshLoad = fresh.load();
    await r.settle();
    // Answered newest first. The fresh load holds generation 2 and writes pop; the old one holds 1
    // and is turned away, although its answer arrives last.
    r.fetches[1]!.resolve(pop);
    await freshLoad;
    r.fetches[0]!.resolve(bell);
    await oldLoad;
    expect(r.writes).toEqual([pop]);
  });

  it('a write answered after the account changed touches neither the mirror nor the state', async () => {
    const r = rig();
    const controller = r.build();
    const loading = controller.load();
    await r.settle();
    r.fetches[0]!.resolve(bell);
    await loading;
    const writing = controller.setGroupSound('kesto_note');
    await r.settle();
    // The generation is still the write's own, 2, so it is the account comparison alone that stops
    // this answer.
    r.switchAccount('a2');
    r.updates[0]!.answer.resolve(pop);
    await writing;
    // The one entry comes from the load.
    expect(r.writes).toEqual([bell]);
    expect(controller.state).toEqual(AsyncValue.data(bell));
  });

  it('a failed write leaves mirror and state and fails with the error', async () => {
    const r = rig();
    const controller = r.build();
    const loading = controller.load();
    await r.settle();
    r.fetches[0]!.resolve(bell);
    await loading;
    const writing = controller.setDefaultSound('kesto_pop');
    await r.settle();
    r.updates[0]!.answer.reject(new Error('refused'));
    // The error surfaces at the awaited update, ahead of both the mirror and the state, so each
    // keeps the bell of the load.
    await expect(writing).rejects.toThrow('refused');
    expect(r.writes).toEqual([bell]);
    expect(controller.state).toEqual(AsyncValue.data(bell));
  });
});

describe('NotificationSettings', () => {
  it.each([
    [{}, null, null],
    [{ default_notification_sound: null, group_notification_sound: 'kesto_pop' }, null, 'kesto_pop'],
    [{ default_notification_sound: 'x' }, 'x', null],
  ])('reads %j', (json, defaultSound, groupSound) => {
    // An absent key and an explicit null read the same.
    expect(NotificationSettings.fromJson(json)).toEqual(new NotificationSettings(defaultSound, groupSound));
  });

  it('refuses a sound that is not text and writes only what is set', () => {
    expect(() => NotificationSettings.fromJson({ group_notification_sound: 3 })).toThrow(TypeError);
    expect(new NotificationSettings(null, 'kesto_bell').toJson()).toEqual({ group_notification_sound: 'kesto_bell' });
    expect(new NotificationSettings('a', 'b').equals(new NotificationSettings('a', 'b'))).toBe(true);
  });
});
