/** What the openers need of the browser: opening an address outside the app, and the clipboard. */
export interface ExternalLauncher {
  /** True when the address was handed on; false when the browser refused (pop-up blocked, no handler). */
  launch(address: string): boolean;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const browserLauncher: ExternalLauncher = {
  launch(address) {
    if (typeof window === 'undefined') return false;
    if (address.startsWith('mailto:')) {
      // A mail handler takes the address without leaving the page; there is no answer to wait for.
      const anchor = document.createElement('a');
      anchor.href = address;
      anchor.rel = 'noopener noreferrer';
      anchor.click();
      return true;
    }
    // With "noopener" the browser answers null whether or not it opened the page, so only a throw counts as refused.
    try {
      window.open(address, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};

export const browserClipboard: ClipboardPort = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        if (typeof document === 'undefined') throw error;
      }
    }
    if (typeof document === 'undefined') throw new Error('No clipboard');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('Copy refused');
  },
};
