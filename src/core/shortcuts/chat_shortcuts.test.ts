/*
 * Runs PlatformChatShortcuts over the browser platform with a given page address, so no real
 * location is needed. The address is read when the platform is built, and start hands its chat to
 * the callback.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShortcutsPlatform, PlatformChatShortcuts } from './chat_shortcuts';

const CHAT = '4d6f1e2a-9b3c-4c1d-8e5f-0a1b2c3d4e5f';

describe('chat shortcuts in the browser', () => {
  it('cannot pin, and takes the chat of the shortcut address once', async () => {
    const shortcuts = new PlatformChatShortcuts(new BrowserShortcutsPlatform(`https://kesto.test/?kesto_shortcut=${CHAT}`));
    expect(await shortcuts.isSupported()).toBe(false);
    expect(await shortcuts.pin(CHAT, new Uint8Array([1]), 'Noor')).toBe(false);
    const opened: string[] = [];
    await shortcuts.start((chatId) => opened.push(chatId));
    // The first start emptied the pending chat, so this one gets null and opens nothing.
    await shortcuts.start((chatId) => opened.push(chatId));
    expect(opened).toEqual([CHAT]);
  });

  it('opens nothing for an address without a shortcut', async () => {
    const opened: string[] = [];
    await new PlatformChatShortcuts(new BrowserShortcutsPlatform('https://kesto.test/chat/x')).start((chatId) => opened.push(chatId));
    expect(opened).toEqual([]);
  });
});
