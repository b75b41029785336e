import { browserClipboard, browserLauncher, type ClipboardPort, type ExternalLauncher } from './external_launcher';

export type EmailOpenOutcome = 'opened' | 'copied';
export const EmailOpenOutcome = Object.freeze({ opened: 'opened', copied: 'copied' } as const);

export interface EmailOpener {
  compose(address: string): Promise<EmailOpenOutcome>;
}

/** One plain address: no spaces, no second address and no header fields smuggled into the mailto: link. */
const plainAddress = /^[^\s@?&#,;:<>"()[\]\\]+@[^\s@?&#,;:<>"()[\]\\]+$/;

function mailtoAddress(address: string): string | null {
  const trimmed = address.trim();
  return plainAddress.test(trimmed) ? `mailto:${trimmed}` : null;
}

/** Opens a mail composer for the address, or puts the address on the clipboard. */
export class PlatformEmailOpener implements EmailOpener {
  constructor(
    private readonly launcher: ExternalLauncher = browserLauncher,
    private readonly clipboard: ClipboardPort = browserClipboard,
  ) {}

  async compose(address: string): Promise<EmailOpenOutcome> {
    const link = mailtoAddress(address);
    if (link && this.launcher.launch(link)) return 'opened';
    await this.clipboard.writeText(address);
    return 'copied';
  }
}
