/*
 * Checks that a picker wrapped in the lock's guard always gives the guard back, even when the
 * picker never answers. A fake page and hand-driven timers stand for leaving, returning and the
 * passing of time, while the guard and the lock controller are the real ones. The tests follow the
 * controller's flow depth, which is 1 while a picker is guarded and must be 0 afterwards. Leftover
 * listeners and timers are checked too, since they would outlive the trip.
 */
import { describe, expect, test } from 'vitest';
import { ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { ManualTimers } from '../testing/manual_timers';
import { settle } from '../testing/settle';
import { GuardedAttachmentPicker, PickedFile } from '../media/attachment_picker';
import { GuardedPhotoPicker } from '../media/photo_picker';
import { DeviceSetting } from '../storage/tables/device_settings';
import { appLockSettingsProvider, appLockUnlockedProvider } from './app_lock_providers';
import { externalFlowGuardProvider } from './external_flow_guard';
import { externalOpenWithinMs, type PageSignals } from './external_return';

/**
 * Page signals fired by hand. Each registration returns its own removal, as the interface's users
 * expect.
 */
class FakePage implements PageSignals {
  private readonly leaveListeners = new Set<() => void>();
  private readonly returnListeners = new Set<() => void>();
  onLeave(listener: () => void) {
    this.leaveListeners.add(listener);
    return () => this.leaveListeners.delete(listener);
  }
  onReturn(listener: () => void) {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }
  leave() {
    // Goes over a copy, so a listener that removes itself or adds another during the round does
    // not change who is called.
    for (const listener of [...this.leaveListeners]) listener();
  }
  back() {
    for (const listener of [...this.returnListeners]) listener();
  }
  /**
   * Both kinds together, so 0 means that nothing is still subscribed.
   */
  get listening() {
    return this.leaveListeners.size + this.returnListeners.size;
  }
}

/** A picker the test answers by hand, or never. */
function handPicker<T>() {
  // Does nothing until pick() has run; from then on it holds the resolve function of the latest
  // promise.
  let answer: (value: T) => void = () => {};
  // The wrapper looks up the current function at call time; handing out the variable itself would
  // fix it to the empty one above.
  return { pick: () => new Promise<T>((resolve) => (answer = resolve)), answer: (value: T) => answer(value) };
}

/**
 * With the lock on and a timeout of 0 seconds, any timed pause locks at the next resume. That
 * makes it visible whether a pause was timed, without moving a clock.
 */
function setup() {
  const container = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
      appLockSettingsProvider.overrideWithValue(DeviceSetting.copyWith(DeviceSetting.defaults, { appLockEnabled: true, appLockTimeoutSeconds: 0 })),
    ],
  });
  const page = new FakePage();
  const timers = new ManualTimers();
  return { guard: container.read(externalFlowGuardProvider), controller: container.read(appLockUnlockedProvider), page, timers };
}

describe('a guarded picker', () => {
  test('that never answers ends its guard once the person is back, and a choice that comes later is still given', async () => {
    const { guard, controller, page, timers } = setup();
    const hand = handPicker<PickedFile[]>();
    const picker = new GuardedAttachmentPicker({ fromGallery: hand.pick, document: async () => null, audioFiles: async () => [] }, guard, page, timers);
    let picked: PickedFile[] | null = null;
    void picker.fromGallery().then((files) => (picked = files));
    // Read without waiting first: the guard has to be in place before the picker can take the
    // person away.
    expect(controller.externalFlowDepth).toBe(1);
    page.leave();
    // Ten times the opening limit passes while the person is away. The depth must stay at 1,
    // because that limit only applies as long as the page has not been left.
    timers.advance(externalOpenWithinMs * 10);
    await settle();
    expect(controller.externalFlowDepth).toBe(1);
    page.back();
    await settle();
    expect([controller.externalFlowDepth, page.listening]).toEqual([0, 0]);
    const file = new PickedFile('/p/a.jpg', 'a.jpg');
    // The guard has already ended, but the caller's promise is still open and must deliver the
    // late choice.
    hand.answer([file]);
    await settle();
    expect(picked).toEqual([file]);
  });

  test('that never takes the person away ends its guard after a while', async () => {
    const { guard, controller, page, timers } = setup();
    const picker = new GuardedPhotoPicker({ pick: handPicker<null>().pick }, guard, page, timers);
    void picker.pick('gallery');
    // One millisecond short of the limit the guard still holds; the next advance of 1 reaches it
    // exactly and ends it.
    timers.advance(externalOpenWithinMs - 1);
    await settle();
    expect(controller.externalFlowDepth).toBe(1);
    timers.advance(1);
    await settle();
    expect([controller.externalFlowDepth, timers.pending(), page.listening]).toEqual([0, [], 0]);
  });

  test('keeps its trip away untimed, and the next trip is timed again', async () => {
    const { guard, controller, page, timers } = setup();
    controller.markUnlocked();
    const picker = new GuardedPhotoPicker({ pick: handPicker<null>().pick }, guard, page, timers);
    void picker.pick('camera');
    page.leave();
    // The page signal comes before the lifecycle event on both legs, so the guard is still counted
    // when the pause begins.
    controller.onLifecycle('paused');
    page.back();
    controller.onLifecycle('resumed');
    await settle();
    expect([controller.unlocked, controller.externalFlowDepth]).toEqual([true, 0]);
    // The same pause and resume without a guard now locks, which shows that the exemption did not
    // outlast the trip.
    controller.onLifecycle('paused');
    controller.onLifecycle('resumed');
    expect(controller.unlocked).toBe(false);
  });

  test('that answers ends its guard at once', async () => {
    const { guard, controller, page, timers } = setup();
    const picker = new GuardedPhotoPicker({ pick: async () => null }, guard, page, timers);
    // An answer needs no page signal and no timer; the pending timer and both listeners must be
    // gone as soon as it arrives.
    expect(await picker.pick('gallery')).toBeNull();
    expect([controller.externalFlowDepth, timers.pending(), page.listening]).toEqual([0, [], 0]);
  });
});
