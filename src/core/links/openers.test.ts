/*
 * Checks when the two openers launch an address and when they copy it, with recording ports in
 * place of the browser. Both decide in the same order: the address must pass the opener's own
 * test, then the launcher must accept it, and otherwise the text goes to the clipboard.
 */
import { describe, expect, test } from 'vitest';
import { PlatformEmailOpener } from './email_opener';
import type { ClipboardPort, ExternalLauncher } from './external_launcher';
import { PlatformLinkOpener, linkOpenOutcomeText } from './link_opener';

function ports(accepts: boolean) {
  const launched: string[] = [];
  const copied: string[] = [];
  // The comma expression records the address before answering, so a refused launch leaves an entry
  // too.
  const launcher: ExternalLauncher = { launch: (address) => (launched.push(address), accepts) };
  const clipboard: ClipboardPort = { writeText: async (text) => void copied.push(text) };
  return { launched, copied, launcher, clipboard };
}

describe('PlatformLinkOpener', () => {
  test('opens a web address, or copies it when the browser refuses', async () => {
    const open = ports(true);
    expect(await new PlatformLinkOpener(open.launcher, open.clipboard).open('https://kesto.example/download/kesto.apk')).toBe('opened');
    expect(open.copied).toEqual([]);

    const blocked = ports(false);
    expect(await new PlatformLinkOpener(blocked.launcher, blocked.clipboard).open('https://kesto.example/x')).toBe('copied');
    expect(blocked.copied).toEqual(['https://kesto.example/x']);
    expect(linkOpenOutcomeText('copied')).toBe('LinkOpenOutcome.copied');
  });

  test.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not a url'])(
    'never launches %s, copies it instead',
    async (address) => {
      // The launcher would accept anything here, so an empty launched list proves that the opener
      // itself held the address back.
      const p = ports(true);
      expect(await new PlatformLinkOpener(p.launcher, p.clipboard).open(address)).toBe('copied');
      expect(p.launched).toEqual([]);
      expect(p.copied).toEqual([address]);
    },
  );

  test('a clipboard failure reaches the caller', async () => {
    const launcher: ExternalLauncher = { launch: () => false };
    const clipboard: ClipboardPort = { writeText: () => Promise.reject(new Error('denied')) };
    // The copy is the last resort, so its failure must reject open() rather than be reported as
    // 'copied'.
    await expect(new PlatformLinkOpener(launcher, clipboard).open('https://x.example')).rejects.toThrow('denied');
  });
});

describe('PlatformEmailOpener', () => {
  test('hands a plain address to the mail handler', async () => {
    const p = ports(true);
    expect(await new PlatformEmailOpener(p.launcher, p.clipboard).compose('privacy@kesto.example')).toBe('opened');
    expect(p.launched).toEqual(['mailto:privacy@kesto.example']);
  });

  // The first fails on its "?" and second "@", the next on the comma, the last for want of an "@".
  // Each is copied as it was given.
  test.each(['privacy@kesto.example?bcc=someone@else.example', 'a@b.example,c@d.example', 'no-at-sign'])(
    'copies %s instead of building a mail link from it',
    async (address) => {
      const p = ports(true);
      expect(await new PlatformEmailOpener(p.launcher, p.clipboard).compose(address)).toBe('copied');
      expect(p.launched).toEqual([]);
      expect(p.copied).toEqual([address]);
    },
  );
});
