import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';

/** The push service as far as a session needs it. */
export interface PushService {
  deleteToken(): Promise<void>;
}

/** This device's push registration; without a configured push service there is nothing to forget. */
export class PushMessaging {
  constructor(private readonly service: PushService | null = null) {}

  get configured(): boolean {
    return this.service !== null;
  }

  /** Deletes this device's push token at the push service. Never fails. */
  async forgetToken(): Promise<void> {
    if (!this.service) return;
    try {
      await this.service.deleteToken();
    } catch (error) {
      debugFailure('Forgetting the push token failed', error);
    }
  }
}

export const pushMessagingProvider = provider('pushMessaging', () => new PushMessaging());
