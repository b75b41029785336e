import { configuredWebAddress } from '../config/app_config';
import { provider } from '../providers';

/** The app's own platform side for opened links: calls coming in, and the link that launched the app. */
export interface LinkChannel {
  /** Registers the handler of incoming calls; every call is answered with no value. */
  setHandler(handler: (method: string, argument: unknown) => void): void;
  /** The link that opened the app, or null; asked once. */
  takePendingLink(): Promise<unknown>;
}

/** Delivers opened links: the launching one once, then every link opened while the app runs. */
export interface InviteLinkIntake {
  start(onLink: (link: string) => void): void;
}

export class PlatformInviteLinkIntake implements InviteLinkIntake {
  constructor(private readonly channel: LinkChannel) {}

  start(onLink: (link: string) => void): void {
    this.channel.setHandler((method, argument) => {
      if (method === 'link' && typeof argument === 'string') onLink(argument);
    });
    this.channel.takePendingLink().then(
      (link) => {
        if (typeof link === 'string') onLink(link);
      },
      () => {
        // No platform side to ask; links opened later still arrive.
      },
    );
  }
}

/** The address the page was opened at, read before the router rewrites it. */
const launchAddress = typeof window !== 'undefined' && window.location ? window.location.href : null;

/**
 * In the browser an invitation link is an app address: the page opened at "/i/<token>" stands for the product's link
 * with that path. Nothing else calls in while the app runs; in-app addresses go through the router.
 */
export class BrowserLinkChannel implements LinkChannel {
  private pending: string | null;

  constructor(opened: string | null = launchAddress, webAddress: string = configuredWebAddress()) {
    const url = opened === null ? null : new URL(opened);
    this.pending = url !== null && url.pathname.startsWith('/i/') ? `${webAddress}${url.pathname}${url.search}${url.hash}` : null;
  }

  setHandler(): void {}

  async takePendingLink(): Promise<string | null> {
    const link = this.pending;
    this.pending = null;
    return link;
  }
}

export const inviteLinkIntakeProvider = provider<InviteLinkIntake>('inviteLinkIntakeProvider', () => new PlatformInviteLinkIntake(new BrowserLinkChannel()));
