/*
 * Checks that shows and list look-ups on one registration never overlap, by running the real
 * composer, canceler, facility and queue against a fake registration that loses notifications as a
 * browser does. The tests hold a show or a look-up half-way, start a second call meanwhile, let
 * the first go and compare what is still listed. Both sides must share one queue, or the order
 * under test would not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/settle';
import { LocalNotifications, ServiceWorkerNotificationFacility } from './local_notifications';
import { browserNotificationsChannel, PlatformNotificationCanceler } from './notification_canceler';
import { NotificationComposer } from './notification_composer';
import { NotificationQueue, type NotificationRegistration } from './notification_queue';

/** A call held until the test lets it finish. */
class Held {
  private releases: (() => void)[] = [];
  get waiting(): number {
    return this.releases.length;
  }
  /**
   * Each call adds its own resolver, so `waiting` counts the calls that are stuck at this moment.
   */
  hold(): Promise<void> {
    return new Promise((resolve) => this.releases.push(resolve));
  }
  releaseAll(): void {
    // `splice(0)` empties the list while handing out the resolvers, so `waiting` is 0 afterwards
    // and a later hold starts afresh.
    for (const release of this.releases.splice(0)) release();
  }
}

/**
 * The registration as the browser keeps it: one notification per tag, closed by tag whichever look-up found it; a list
 * read while a notification is still being shown drops that one from the list for good.
 */
class BrowserRegistration {
  readonly listed = new Map<string, { title: string; body: string }>();
  readonly shows = new Held();
  readonly reads = new Held();
  holdShows = false;
  /** How many of the next reads are held. */
  readsToHold = 0;
  /**
   * Tags whose show has begun but not finished; a look-up in that time moves them to `dropped`,
   * and the end of the show then leaves them out of `listed`.
   */
  private readonly beingShown = new Set<string>();
  private readonly dropped = new Set<string>();

  async showNotification(title: string, options?: NotificationOptions): Promise<void> {
    const tag = options?.tag ?? '';
    this.beingShown.add(tag);
    // A new show starts with a clean slate: a drop left from an earlier show of the tag must not
    // remove this one.
    this.dropped.delete(tag);
    if (this.holdShows) await this.shows.hold();
    this.beingShown.delete(tag);
    if (this.dropped.has(tag)) this.listed.delete(tag);
    else this.listed.set(tag, { title, body: options?.body ?? '' });
  }

  async getNotifications(filter?: { tag?: string }): Promise<Notification[]> {
    // Marked before any hold, because the moment the read begins decides which notifications are
    // lost.
    for (const tag of this.beingShown) this.dropped.add(tag);
    if (this.readsToHold > 0) {
      this.readsToHold--;
      await this.reads.hold();
    }
    // Built after the hold, so a slow look-up returns what is listed when it answers, not when it
    // was asked. `close` deletes by tag, so it can also remove a newer notification with the same
    // tag.
    return [...this.listed.keys()]
      .filter((tag) => filter?.tag === undefined || filter.tag === tag)
      .map((tag) => ({ tag, close: () => this.listed.delete(tag) }) as unknown as Notification);
  }
}

/**
 * One queue goes to both the canceler's channel and the facility; with a queue each, a look-up
 * could run during a show.
 */
function pageNotifications(registration: BrowserRegistration) {
  const queue = new NotificationQueue();
  const source = async (): Promise<NotificationRegistration> => registration as unknown as NotificationRegistration;
  const canceler = new PlatformNotificationCanceler(browserNotificationsChannel(queue, source));
  const composer = new NotificationComposer(canceler, new LocalNotifications(new ServiceWorkerNotificationFacility(queue, source)));
  return { canceler, composer };
}

const bodies = (registration: BrowserRegistration) => Object.fromEntries([...registration.listed].map(([tag, n]) => [tag, n.body]));

describe("the page's notification calls", () => {
  // The facility shows nothing unless a global `Notification` exists with permission "granted".
  beforeEach(() => vi.stubGlobal('Notification', { permission: 'granted' }));
  afterEach(() => vi.unstubAllGlobals());

  // While the show for chat-a is held, the other call must wait in the queue. If it read the list
  // at once, chat-a would be marked as dropped and would be missing after the release.
  it.each([
    ['the conversation of another chat opens', (page: ReturnType<typeof pageNotifications>) => page.canceler.cancelChat('chat-b')],
    ['a message of another chat comes', (page: ReturnType<typeof pageNotifications>) => page.composer.showForMessage('Hello', 'chat-b', null, 'Bram', 1)],
  ])('never read the list while a notification is being shown: %s meanwhile, and both stay listed', async (_, meanwhile) => {
    const registration = new BrowserRegistration();
    const page = pageNotifications(registration);
    await page.composer.showForMessage('Hi', 'chat-b', null, 'Bram', 1);
    registration.holdShows = true;
    const shown = page.composer.showForMessage('Loud again', 'chat-a', null, 'Mila', 1);
    await settle(() => registration.shows.waiting);
    expect(registration.shows.waiting).toBe(1);
    const other = meanwhile(page);
    await settle(() => registration.shows.waiting);
    // Switched off before the release, since the second case queues another show that would
    // otherwise be held with nobody left to release it.
    registration.holdShows = false;
    registration.shows.releaseAll();
    await Promise.all([shown, other]);
    expect(bodies(registration)['chat-a']).toBe('Loud again');
    // Closing everything goes through the list as well, so an empty result shows that both
    // notifications could still be found.
    await page.canceler.cancelAll();
    expect(bodies(registration)).toEqual({});
  });

  // The held look-up belongs to the first cancel. Without the queue the new message would be
  // listed meanwhile, and the late look-up would find it under chat-a and close it. With the queue
  // the old one is closed first and the new one shown last.
  it('a cancel asked before a new message is shown closes the old notification only, however late its look-up answers', async () => {
    const registration = new BrowserRegistration();
    const { canceler, composer } = pageNotifications(registration);
    await composer.showForMessage('Hi', 'chat-a', null, 'Mila', 1);
    registration.readsToHold = 1;
    // The chat opens, and its look-up is slow; the next message comes meanwhile.
    const opened = canceler.cancelChat('chat-a');
    await settle(() => registration.reads.waiting);
    expect(registration.reads.waiting).toBe(1);
    const next = composer.showForMessage('Are you there?', 'chat-a', null, 'Mila', 2);
    await settle(() => registration.listed.get('chat-a')?.body);
    registration.reads.releaseAll();
    await Promise.all([opened, next]);
    expect(bodies(registration)).toEqual({ 'chat-a': 'Are you there?' });
  });

  // The caller still gets the rejection, while the queue's tail continues from a caught copy of
  // it.
  it('a failed call does not hold up the next', async () => {
    const queue = new NotificationQueue();
    await expect(queue.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });
});
