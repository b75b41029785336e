import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { PlatformChannelError, tableChannel } from '../platform/platform_channel';
import { LocalNotifications, type FacilityNotification, type NotificationFacility } from './local_notifications';
import { channelIdForSound } from './notification_channels';
import { PlatformNotificationCanceler } from './notification_canceler';
import { NotificationComposer } from './notification_composer';
import { decodeTapPayload, encodeTapPayload, notificationIdForChat } from './tap_payload';

describe('channels per sound', () => {
  it.each([
    [null, 'messages_v2'],
    ['kesto_message', 'messages_v2'],
    ['kesto_chime', 'messages_chime_v2'],
    ['kesto_pop', 'messages_pop_v2'],
    ['kesto_note', 'messages_note_v2'],
    ['kesto_bell', 'messages_bell_v2'],
    ['kesto_siren', 'messages_v2'],
    ['bell', 'messages_v2'],
    ['', 'messages_v2'],
  ])('%s → %s', (sound, channel) => expect(channelIdForSound(sound)).toBe(channel));
});

describe('the tap payload', () => {
  it.each([
    [encodeTapPayload('c1'), { chat_id: 'c1' }],
    [encodeTapPayload('c1', { messageId: 'm1' }), { chat_id: 'c1', message_id: 'm1' }],
  ])('encodes %s', (text, object) => expect(JSON.parse(text)).toStrictEqual(object));

  it.each<[string | null, Record<string, string> | null]>([
    [encodeTapPayload('c1'), { type: 'message', chat_id: 'c1' }],
    [encodeTapPayload('c1', { messageId: 'm1' }), { type: 'message', chat_id: 'c1', message_id: 'm1' }],
    ['{"chat_id": "c", "message_id": 7}', { type: 'message', chat_id: 'c' }],
    ['{"chat_id": ""}', null],
    ['{"chat_id": 5}', null],
    ['{"message_id": "m"}', null],
    ['["c1"]', null],
    ['null', null],
    ['not json', null],
    ['', null],
    [null, null],
  ])('decodes %s', (text, tap) => expect(decodeTapPayload(text)).toStrictEqual(tap));

  it('gives each chat one stable non-negative id', () => {
    const id = notificationIdForChat('6f1c2a8e-1b7d-4c53-9a60-0c3f5e1d2b4a');
    expect(id).toBe(notificationIdForChat('6f1c2a8e-1b7d-4c53-9a60-0c3f5e1d2b4a'));
    expect(id).not.toBe(notificationIdForChat('6f1c2a8e-1b7d-4c53-9a60-0c3f5e1d2b4b'));
    expect(id).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(id) && id <= 0x7fffffff).toBe(true);
  });
});

/** A facility that keeps what it shows by tag, as the platform does, and can be made to fail. */
class FakeFacility implements NotificationFacility {
  readonly shown = new Map<string, FacilityNotification>();
  initializations = 0;
  failInitialize = false;
  failShow = false;
  launch: { launched: boolean; payload: string | null } = { launched: false, payload: null };
  tap: (payload: string | null) => void = () => {};

  async initialize(options: { smallIcon: string; onTap(payload: string | null): void }) {
    this.initializations++;
    expect(options.smallIcon).toBe('ic_notification');
    this.tap = options.onTap;
    if (this.failInitialize) throw new Error('no notifications here');
  }
  async show(notification: FacilityNotification) {
    if (this.failShow) throw new Error('refused');
    this.shown.set(notification.details?.tag ?? String(notification.id), notification);
  }
  async launchDetails() {
    return this.launch;
  }
}

describe('local notifications', () => {
  it('initialise once, even when the first initialisation failed, and swallow a failed show', async () => {
    const facility = new FakeFacility();
    facility.failInitialize = true;
    const notifications = new LocalNotifications(facility);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await notifications.show({ id: 1, title: 't', body: 'b' });
    facility.failShow = true;
    await expect(notifications.show({ id: 2, body: 'b' })).resolves.toBeUndefined();
    expect(await notifications.initialTap()).toBeNull();
    expect(facility.initializations).toBe(1);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Notifications not initialised (Error)', 'Notification not shown (Error)']);
    debug.mockRestore();
  });

  it('turn taps into decoded taps and drop unreadable ones', async () => {
    const facility = new FakeFacility();
    const notifications = new LocalNotifications(facility);
    await notifications.show({ id: 1, body: 'b' });
    const taps = firstValueFrom(notifications.taps.pipe(take(2), toArray()));
    facility.tap('not json');
    facility.tap(encodeTapPayload('c1'));
    facility.tap(null);
    facility.tap(encodeTapPayload('c2', { messageId: 'm2' }));
    expect(await taps).toEqual([
      { type: 'message', chat_id: 'c1' },
      { type: 'message', chat_id: 'c2', message_id: 'm2' },
    ]);
  });

  it.each([
    [
      { launched: true, payload: encodeTapPayload('c1') },
      { type: 'message', chat_id: 'c1' },
    ],
    [{ launched: true, payload: '{}' }, null],
    [{ launched: false, payload: encodeTapPayload('c1') }, null],
  ])('read the tap that launched the app: %j', async (launch, expected) => {
    const facility = new FakeFacility();
    facility.launch = launch;
    expect(await new LocalNotifications(facility).initialTap()).toStrictEqual(expected);
  });
});

function composerOver(facility: FakeFacility, methods: Parameters<typeof tableChannel>[1]) {
  const canceler = new PlatformNotificationCanceler(tableChannel('com.kesto.app/notifications', methods));
  return { canceler, composer: new NotificationComposer(canceler, new LocalNotifications(facility)) };
}

describe('the notification composer', () => {
  it("leaves one notification per chat: the newest message's texts and number, the chat's channel and payload", async () => {
    const facility = new FakeFacility();
    const cancelled: unknown[] = [];
    const { composer } = composerOver(facility, {
      cancelChat: async (args) => {
        cancelled.push(args);
        facility.shown.delete(args.tag as string);
      },
    });
    await composer.showForMessage('Hi', 'chat-a', null, 'Bob', 1);
    await composer.showForMessage('Are you there?', 'chat-a', 'kesto_pop', 'Bob', 2);
    await composer.showForMessage('Hello', 'chat-b', null, null, 1);
    expect(cancelled).toEqual([{ tag: 'chat-a' }, { tag: 'chat-a' }, { tag: 'chat-b' }]);
    expect([...facility.shown.keys()]).toEqual(['chat-a', 'chat-b']);
    expect(facility.shown.get('chat-a')).toEqual({
      id: notificationIdForChat('chat-a'),
      title: 'Bob',
      body: 'Are you there?',
      details: { channelId: 'messages_pop_v2', channelName: 'Messages', tag: 'chat-a', number: 2 },
      payload: encodeTapPayload('chat-a'),
    });
    expect(facility.shown.get('chat-b')?.title).toBeNull();
  });

  it('without the platform side: cancelling completes quietly, the notification is still shown, the settings cannot open', async () => {
    const facility = new FakeFacility();
    const { canceler, composer } = composerOver(facility, {});
    await composer.showForMessage('Hi', 'chat-a', null, 'Bob', 1);
    expect(facility.shown.get('chat-a')?.body).toBe('Hi');
    await expect(canceler.cancelAll()).resolves.toBeUndefined();
    expect(await canceler.openSettings()).toBe(false);
  });

  it('swallows a platform error, and passes any other failure on', async () => {
    const { canceler } = composerOver(new FakeFacility(), {
      cancelChat: async () => {
        throw new PlatformChannelError('com.kesto.app/notifications', 'cancelChat');
      },
      openNotificationSettings: async () => undefined,
    });
    await expect(canceler.cancelChat('chat-a')).resolves.toBeUndefined();
    expect(await canceler.openSettings()).toBe(true);
    const broken = new PlatformNotificationCanceler({
      name: 'com.kesto.app/notifications',
      invoke: async () => {
        throw new TypeError('not a platform failure');
      },
    });
    await expect(broken.cancelAll()).rejects.toBeInstanceOf(TypeError);
  });
});
