// The launcher badge of the installed app: the number of unread messages over all chats, gone at zero.
import { debugFailure } from '../diagnostics/debug_line';

/** The part of the browser's navigator that sets the badge; absent where the browser has none. */
export interface BadgeApi {
  setAppBadge?(contents?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export class AppBadge {
  private shown: number | null = null;

  constructor(private readonly api: BadgeApi | null) {}

  /** Shows the total, or clears the badge when it is 0; a repeated total is not set again. */
  show(total: number): void {
    const count = Math.max(0, Math.floor(total));
    if (count === this.shown || !this.api) return;
    this.shown = count;
    const done = count > 0 ? this.api.setAppBadge?.(count) : this.api.clearAppBadge?.();
    done?.catch((error: unknown) => {
      this.shown = null;
      debugFailure('App badge not set', error);
    });
  }
}

export function browserBadgeApi(): BadgeApi | null {
  return typeof navigator !== 'undefined' && typeof navigator.setAppBadge === 'function' ? navigator : null;
}
