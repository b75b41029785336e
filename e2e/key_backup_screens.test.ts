// The key backup made on one device under a password and restored on a second device of the same account.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountStore } from '../server/account_store';
import { ManualTimers } from '../src/core/testing/manual_timers';
import { newClientMessageId } from '../src/features/chat/domain/client_message_id';
import { openDirectChat, startMessengerDevice, type MessengerTestDevice } from '../src/features/chat/testing/messenger_test_device';
import { appOnOwnServer, signInOn, type OwnServer } from './own_server';
import { newNumber, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();

declare const window: Window & { __kestoApp: { go(address: string): Promise<void> } };

/**
 * The callback runs inside the page, where this file's variables do not exist, so the address is
 * handed over as an argument.
 */
const go = (page: Page, address: string) => page.evaluate((to) => window.__kestoApp.go(to), address);
const bubbleText = (page: Page, text: string) => page.locator('.kesto-bubble-text', { hasText: text });

test('a backup made with a password on one device brings the message keys back on a second device', async () => {
  // No download wait, so the second device may read the backup at once.
  const own: OwnServer = await appOnOwnServer({ keyBackupDownloadLockSeconds: 0 });
  // Declared outside the try so that the finally block can dispose of it; it is still undefined
  // when a step before its start fails.
  let peer: MessengerTestDevice<ManualTimers> | undefined;
  try {
    const number = newNumber();
    const state = own.api.state;
    const me = state.createAccount({ phoneNumber: number.e164, displayName: 'Bram', profileComplete: true });
    peer = await startMessengerDevice(own.api, { displayName: 'Anna Jansen', timers: new ManualTimers() });
    const chatId = await openDirectChat(peer, { accountId: me.id });

    const first = await openApp('en-US', {}, own.url);
    await signInOn(own, first, number);
    const identityKeys = accountStore(state).identityKeys;
    // Waits for a device of this account that has stored identity keys and is connected as well.
    // The peer writes straight after this, and the message has to be readable on the first device.
    await expect.poll(() => state.devicesOf(me.id).some((d) => identityKeys.has(d.id) && own.api.hub.isConnected(d.id)), { timeout: 20000 }).toBe(true);
    const text = 'The keys to the bike shed are under the mat';
    // Queueing and sending are separate steps here: the message is put in the peer's outbox first,
    // and the flush then sends it.
    await peer.chats.queue.queueOutgoing(chatId, newClientMessageId(chatId), text, new Date(), peer.accountId);
    await peer.chatSync.flushOutbox();
    await go(first, `/chat/${chatId}`);
    await bubbleText(first, text).waitFor({ timeout: 20000 });

    await go(first, '/settings/backup');
    await first.getByText('No backup yet', { exact: true }).waitFor();
    const password = first.getByLabel('Password', { exact: true });
    // Nine characters, three short of the twelve that the alert asks for.
    await password.fill('too short');
    await first.getByRole('button', { name: 'Create backup' }).click();
    await first.getByRole('alert').getByText('At least 12 characters').waitFor();
    await password.fill('correct horse battery staple');
    await first.getByRole('button', { name: 'Create backup' }).click();
    await first.getByText('Backup saved', { exact: true }).waitFor({ timeout: 30000 });
    await first.getByText('Your backup is up to date', { exact: true }).waitFor();
    // A saved backup leaves no password behind in the field.
    expect(await password.inputValue()).toBe('');

    // The second device of the same account holds no key of the chat until it restores the backup.
    const second = await openApp('en-US', {}, own.url);
    await signInOn(own, second, number);
    await go(second, '/settings/backup');
    await second.getByRole('button', { name: 'Get my messages back' }).waitFor({ timeout: 20000 });
    // At 21 characters this passes the minimum length, so the refusal below comes from trying to
    // open the backup and not from the length rule.
    await second.getByLabel('Password', { exact: true }).fill('wrong password, sorry');
    await second.getByRole('button', { name: 'Get my messages back' }).click();
    await second.getByRole('alert').getByText('This password does not open the backup').waitFor({ timeout: 30000 });
    expect(await second.getByLabel('Password', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    await go(second, `/chat/${chatId}`);
    await second.locator('[data-key="composer-field"]').waitFor();
    // The placeholder has to be on screen before the text is checked for absence. That check reads
    // the conversation once without waiting, so on a chat still loading it would pass without
    // proving anything.
    await second.getByText('Waiting for the key to this message…').waitFor({ timeout: 20000 });
    expect(await second.locator('.kesto-conversation').innerText()).not.toContain(text);
    // A reply records the peer's device on this one; a session whose sender device is not yet recorded here is
    // refused as unreadable when the restore opens the waiting message.
    await second.locator('[data-key="composer-field"]').fill('On my way');
    await second.getByRole('button', { name: 'Send' }).click();
    const reply = second.locator('[data-key="bubble-surface"]', { has: second.locator('.kesto-bubble-text', { hasText: 'On my way' }) });
    // The restore starts after the reply shows as sent; leaving the chat sooner could run it
    // before the peer's device is recorded here.
    await expect.poll(() => reply.locator('.kesto-tick [role="img"]').getAttribute('aria-label'), { timeout: 20000 }).toBe('Sent');

    await go(second, '/settings/backup');
    // The same password that sealed the backup on the first device; the failed attempt before it
    // does not use the backup up.
    await second.getByLabel('Password', { exact: true }).fill('correct horse battery staple');
    await second.getByRole('button', { name: 'Get my messages back' }).click();
    await second.getByText('Your old messages are readable again', { exact: true }).waitFor({ timeout: 30000 });
    await go(second, `/chat/${chatId}`);
    // Polled, because the bubble may still show the placeholder for a moment after the chat is
    // opened again.
    await expect.poll(() => second.locator('.kesto-conversation').innerText(), { timeout: 20000 }).toContain(text);
  } finally {
    // The peer goes first, as it was started against this server's API and still uses it until
    // disposed.
    await peer?.dispose();
    await own.close();
  }
});

test('a phone signed in lately hears of the wait before it is asked for the password', async () => {
  // No lock time is passed, unlike in the test above, so the server's own default wait applies,
  // which the notice below gives as 24 hours.
  const own: OwnServer = await appOnOwnServer();
  try {
    const number = newNumber();
    const me = own.api.state.createAccount({ phoneNumber: number.e164, displayName: 'Bram', profileComplete: true });
    // The first backup needs no wait; reading it on a phone signed in moments ago does.
    const first = await openApp('en-US', {}, own.url);
    await signInOn(own, first, number);
    await go(first, '/settings/backup');
    await first.getByText('No backup yet', { exact: true }).waitFor({ timeout: 20000 });
    await first.getByLabel('Password', { exact: true }).fill('correct horse battery staple');
    await first.getByRole('button', { name: 'Create backup' }).click();
    await first.getByText('Backup saved', { exact: true }).waitFor({ timeout: 30000 });
    // Making the backup left the account with a single device, so the next sign-in adds a second
    // one, and that one has to wait.
    expect(own.api.state.devicesOf(me.id)).toHaveLength(1);

    const second = await openApp('en-US', {}, own.url);
    await signInOn(own, second, number);
    await go(second, '/settings/backup');
    const waiting = second.locator('[data-key="backupWaiting"]');
    await waiting.waitFor({ timeout: 20000 });
    // Compares the whole text of the notice, so any change to its wording has to be made here too.
    expect(await waiting.textContent()).toBe(
      'This phone can read the backup 24 hours after signing in. That wait is what protects your messages if somebody takes over your phone number.',
    );
    // Counting does not wait for anything, but the notice is already on screen by now, so the
    // zeros describe the settled page and not one still loading.
    expect(await second.getByLabel('Password', { exact: true }).count()).toBe(0);
    expect(await second.getByRole('button', { name: 'Get my messages back' }).count()).toBe(0);
  } finally {
    await own.close();
  }
});
