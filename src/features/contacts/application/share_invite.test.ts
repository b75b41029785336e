/*
 * Checks the text shareInvite offers and the message it shows afterwards. The run helper replaces
 * the invitation repository and the system share with fakes, then returns the offered texts and
 * the messages once sharing has finished.
 */
import { describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { ProviderContainer } from '../../../core/providers';
import { systemShareProvider, type ShareOutcome } from '../../../core/share/system_share';
import type { InviteRepository } from '../data/invite_repository';
import { inviteRepositoryProvider } from './invite_accept_controller';
import { shareInvite } from './share_invite';

/**
 * The shown flag holds for the whole run, so a view that closes between the offer and its outcome
 * is not covered by it.
 */
function run(issue: () => Promise<{ url: string }>, outcome: ShareOutcome, shown = true) {
  const offered: string[] = [];
  const snacks: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      inviteRepositoryProvider.overrideWithValue({ issue } as unknown as InviteRepository),
      systemShareProvider.overrideWithValue({
        // The comma expression records the text and then yields the chosen outcome.
        offer: async (text: string) => (offered.push(text), outcome),
        // Both file methods reject, so a share that went through them would fail the case.
        offerFile: () => Promise.reject(new Error('no file is shared here')),
        offerFiles: () => Promise.reject(new Error('no file is shared here')),
      }),
    ],
  });
  const done = shareInvite({ l: englishLocalizations, container, isShown: () => shown, showSnackBar: (t) => snacks.push(t), webAddress: 'https://kesto.app' });
  return done.then(() => ({ offered, snacks }));
}

describe('sharing an invitation', () => {
  it('offers the issued link', async () => {
    expect(await run(async () => ({ url: 'https://kesto.app/i/abcdefghij' }), 'shared')).toEqual({
      offered: ["Let's talk on Kesto. Download the app and find me here: https://kesto.app/i/abcdefghij"],
      snacks: [],
    });
  });

  // The TypeError row shows that the fallback is not limited to API errors: whatever the failed
  // issue throws, the text names the web address instead.
  it.each([
    ['offline', () => Promise.reject(new KestoApiException('NETWORK_UNAVAILABLE', null))],
    ['any other failure', () => Promise.reject(new TypeError('bad'))],
  ])('%s, offers the text without a link', async (_, issue) => {
    expect((await run(issue, 'shared')).offered).toEqual(["Let's talk on Kesto. You can download it here: https://kesto.app"]);
  });

  // The "shared" outcome is absent because it shows no message, as the first case confirms.
  it.each<[ShareOutcome, string[]]>([
    ['copied', ['Link copied']],
    ['unavailable', ['Could not copy']],
  ])('without a share sheet, when the outcome is %s, says %j', async (outcome, snacks) => {
    expect((await run(async () => ({ url: 'https://kesto.app/i/abcdefghij' }), outcome)).snacks).toEqual(snacks);
  });

  it('offers nothing once the view is gone', async () => {
    // Uses "copied" on purpose: with the view shown, this outcome would fill both lists, so two
    // empty ones prove that sharing stopped before the offer.
    expect(await run(async () => ({ url: 'https://kesto.app/i/abcdefghij' }), 'copied', false)).toEqual({ offered: [], snacks: [] });
  });
});
