import { browserClipboard, browserLauncher, type ClipboardPort, type ExternalLauncher } from './external_launcher';

export type LinkOpenOutcome = 'opened' | 'copied';
export const LinkOpenOutcome = Object.freeze({ opened: 'opened', copied: 'copied' } as const);
export function linkOpenOutcomeText(outcome: LinkOpenOutcome): string {
  return `LinkOpenOutcome.${outcome}`;
}

export interface LinkOpener {
  open(address: string): Promise<LinkOpenOutcome>;
}

/** Only web addresses are opened; anything else (javascript:, data: …) could run in the app's origin. */
function isOpenableWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens an address outside the app, or puts it on the clipboard when that is not possible. */
export class PlatformLinkOpener implements LinkOpener {
  constructor(
    private readonly launcher: ExternalLauncher = browserLauncher,
    private readonly clipboard: ClipboardPort = browserClipboard,
  ) {}

  async open(address: string): Promise<LinkOpenOutcome> {
    if (isOpenableWebAddress(address) && this.launcher.launch(address)) return 'opened';
    await this.clipboard.writeText(address);
    return 'copied';
  }
}
