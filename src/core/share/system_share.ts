import { provider } from '../providers';

/** `shared`: handed to the system; `copied`: a text went to the clipboard instead; `unavailable`: files could not be offered. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/** Offers a text to the system share sheet. (Files join this port with the media pipeline.) */
export interface SystemShare {
  offer(text: string): Promise<ShareOutcome>;
}

interface ShareNavigator {
  share?(data: { text: string }): Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The browser's share sheet where it has one; otherwise, or when sharing fails, the text goes to the clipboard.
 * A refused clipboard is passed on.
 */
export class PlatformSystemShare implements SystemShare {
  constructor(private readonly nav: ShareNavigator = typeof navigator === 'undefined' ? {} : (navigator as ShareNavigator)) {}

  async offer(text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch {
        // The sheet is missing or was refused: the clipboard serves instead.
      }
    }
    if (!this.nav.clipboard) throw new Error('No clipboard to copy the text to');
    await this.nav.clipboard.writeText(text);
    return 'copied';
  }
}

export const systemShareProvider = provider<SystemShare>('systemShareProvider', () => new PlatformSystemShare());
