// Launcher shortcuts to a chat. A browser has no launcher to pin to, so pinning is not supported here; a page opened
// at a shortcut address (the chat id under "kesto_shortcut") is taken as the shortcut that launched the app.
import { futureProvider, provider } from '../providers';

export const shortcutAddressParameter = 'kesto_shortcut';

/** The app's own platform side of the launcher shortcuts. */
export interface ShortcutsPlatform {
  /** The platform's answer to a method; a missing implementation or a platform error answers null. */
  invoke(method: 'pin' | 'isSupported' | 'takePendingChat', args?: unknown): Promise<unknown>;
  /** Calls from the platform side ("chat" with a chat id while the app runs). */
  setHandler(handler: (method: string, args: unknown) => void): void;
}

export interface ChatShortcuts {
  pin(chatId: string, icon: Uint8Array, label: string): Promise<boolean>;
  isSupported(): Promise<boolean>;
  start(onChat: (chatId: string) => void): Promise<void>;
}

export class PlatformChatShortcuts implements ChatShortcuts {
  constructor(private readonly platform: ShortcutsPlatform) {}

  async pin(chatId: string, icon: Uint8Array, label: string): Promise<boolean> {
    return (await this.platform.invoke('pin', { chatId, label, icon })) === true;
  }

  async isSupported(): Promise<boolean> {
    return (await this.platform.invoke('isSupported')) === true;
  }

  async start(onChat: (chatId: string) => void): Promise<void> {
    this.platform.setHandler((method, args) => {
      if (method === 'chat' && typeof args === 'string') onChat(args);
    });
    let pending: unknown = null;
    try {
      pending = await this.platform.invoke('takePendingChat');
    } catch {
      // A launch shortcut that cannot be read opens nothing.
    }
    if (typeof pending === 'string') onChat(pending);
  }
}

/** This build's platform side: nothing to pin to; the shortcut of the launch comes from the page's address. */
export class BrowserShortcutsPlatform implements ShortcutsPlatform {
  private pending: string | null;

  constructor(address: string | null = typeof location !== 'undefined' ? location.href : null) {
    this.pending = address === null ? null : new URL(address, 'http://localhost').searchParams.get(shortcutAddressParameter);
  }

  async invoke(method: 'pin' | 'isSupported' | 'takePendingChat'): Promise<unknown> {
    switch (method) {
      case 'pin':
        return false;
      case 'isSupported':
        return false;
      case 'takePendingChat': {
        const chatId = this.pending;
        this.pending = null;
        return chatId;
      }
    }
  }

  setHandler(): void {
    // No launcher calls back while the page runs.
  }
}

export const chatShortcutsProvider = provider<ChatShortcuts>('chatShortcutsProvider', () => new PlatformChatShortcuts(new BrowserShortcutsPlatform()));

export const chatShortcutSupportedProvider = futureProvider<boolean>('chatShortcutSupportedProvider', (ref) => ref.read(chatShortcutsProvider).isSupported());
