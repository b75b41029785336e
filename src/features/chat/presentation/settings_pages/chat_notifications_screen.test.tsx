// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { chatListControllerProvider } from '../../application/chat_list_controller';
import { ChatNotificationsScreen } from './chat_notifications_screen';
import { deviceSettingsProvider } from '../../../../core/storage/device_settings_providers';
import { DeviceSetting } from '../../../../core/storage/tables/device_settings';
import { settle } from '../../../../core/testing/settle';

// React reads this global flag before it accepts `act`; without it, the `act` calls below log a
// warning that the environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  // The store has to exist first, because the harness is built on its `store` and `clock`.
  // Teardown runs the other way round: the harness goes before the store it uses.
  f = await startChatStore();
  // The two default tones differ on purpose, so "Default (Note)" and "Default (Bell)" show which
  // of them the screen picked.
  h = chatListScreenHarness({
    store: f.store,
    clock: f.clock,
    overrides: [
      deviceSettingsProvider.overrideWithData(
        DeviceSetting.copyWith(DeviceSetting.defaults, { defaultNotificationSound: 'kesto_note', groupNotificationSound: 'kesto_bell' }),
      ),
    ],
  });
});
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Despite the `!`, this is null when the row is not rendered, and the first test relies on that.
 */
const muteSwitch = () => document.querySelector<HTMLInputElement>('[data-key="chatMuteSwitch"]')!;

/**
 * The server's chats must be in place before the controller is read, since that read starts the
 * loading; a later assignment could miss the first refresh.
 */
async function screenFor(chats: ReturnType<typeof serverChat>[], chatId: string) {
  h.server.chats = chats;
  // The list is loaded the way the app loads it: the controller's first refresh.
  h.container.read(chatListControllerProvider);
  const host = h.mount(<ChatNotificationsScreen chatId={chatId} />);
  await settle();
  return host;
}

it('a chat that is not listed shows only the app bar', async () => {
  const host = await screenFor([], 'gone');
  expect(host.querySelector('h1')?.textContent).toBe('Notifications');
  expect(muteSwitch()).toBeNull();
});

it('mutes an archived chat "Always" from the server clock; the switch follows only what is stored', async () => {
  const host = await screenFor([serverChat({ id: 'a', participant: { account_id: 'acc-a', display_name: 'Ann' }, archived_at: '2026-02-01T00:00:00Z' })], 'a');
  // A direct chat without a tone of its own follows the account's default.
  expect(host.textContent).toContain('Default (Note)');
  expect(muteSwitch().checked).toBe(false);
  act(() => muteSwitch().click());
  await settle();
  expect(document.body.textContent).toContain('Other members will not see that you muted this chat.');
  // Cancelling leaves the switch off and sends nothing.
  act(() => button('Cancel').click());
  await settle();
  // An empty settings list shows that Cancel closed the dialog with undefined and no update was
  // sent.
  expect([muteSwitch().checked, h.server.settings]).toEqual([false, []]);

  act(() => muteSwitch().click());
  await settle();
  act(() => document.querySelector<HTMLInputElement>('[data-key="muteFor-3153600000"]')!.click());
  act(() => button('OK').click());
  await settle();
  // 3153600000 seconds are 36500 days. Counted from 2026-03-01T10:00:00Z they end on 2126-02-05,
  // 24 days before the same calendar date a century on, because of the leap days.
  expect(h.server.settings).toEqual([{ chatId: 'a', change: { mutedUntil: new Date('2126-02-05T10:00:00Z') } }]);
});

it('picking a tone sends the tone only; switching off sends the unmute', async () => {
  const chat = serverChat({
    id: 'a',
    participant: { account_id: 'acc-a', display_name: 'Ann' },
    muted_until: '2026-04-01T00:00:00Z',
    notification_sound: 'kesto_pop',
  });
  const host = await screenFor([chat], 'a');
  expect(host.textContent).toContain('Pop');
  expect(muteSwitch().checked).toBe(true);
  act(() => host.querySelector<HTMLElement>('[data-key="chatToneRow"]')!.click());
  await settle();
  act(() => document.querySelector<HTMLElement>('[data-key="sound-kesto_bell"]')!.click());
  await settle();
  // The chat is already muted, so this click sends the unmute at once, with no dialog to answer.
  act(() => muteSwitch().click());
  await settle();
  // `toEqual` ignores keys that are undefined, so the explicit null matters: it is the unmute,
  // while undefined would mean that the mute is not touched.
  expect(h.server.settings).toEqual([
    { chatId: 'a', change: { notificationSound: 'kesto_bell' } },
    { chatId: 'a', change: { mutedUntil: null } },
  ]);
});

it("a group without its own tone shows the account's group default", async () => {
  const host = await screenFor([serverChat({ id: 'g', type: 'GROUP', title: 'Club', participants: [] })], 'g');
  expect(host.textContent).toContain('Default (Bell)');
});
