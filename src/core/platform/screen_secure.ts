import { provider } from '../providers';
import { MissingPlatformImplementation, PlatformChannelError, tableChannel, type PlatformChannel } from './platform_channel';

export type ScreenSecureOutcome = 'applied' | 'unavailable';

/** Secures the window against screenshots, screen recording and the preview among recent apps. */
export interface ScreenSecure {
  setSecure(enabled: boolean): Promise<ScreenSecureOutcome>;
}

export const screenSecureChannelName = 'com.kesto.app/screen_secure';

/** Through the screen-securing channel: any answer is `applied`, a refusal or a missing handler `unavailable`. */
export class PlatformScreenSecure implements ScreenSecure {
  constructor(private readonly channel: PlatformChannel) {}

  async setSecure(enabled: boolean): Promise<ScreenSecureOutcome> {
    try {
      await this.channel.invoke('setSecure', { enabled });
      return 'applied';
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPlatformImplementation) return 'unavailable';
      throw error;
    }
  }
}

// A page cannot stop the system from capturing it, so this platform's channel has no "setSecure".
export const screenSecureProvider = provider<ScreenSecure>('screenSecureProvider', () => new PlatformScreenSecure(tableChannel(screenSecureChannelName, {})));
