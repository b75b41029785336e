import { configuredWebAddress } from '../../../core/config/app_config';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import type { ProviderContainer } from '../../../core/providers';
import { systemShareProvider } from '../../../core/share/system_share';
import { inviteRepositoryProvider } from './invite_accept_controller';

export interface ShareInviteDeps {
  readonly l: AppLocalizations;
  readonly container: ProviderContainer;
  /** Whether the calling view is still shown. */
  isShown(): boolean;
  showSnackBar(text: string): void;
  readonly webAddress?: string;
}

/** Issues an invitation link and offers the invitation text; without a link (offline, refused) the text names the download page. */
export async function shareInvite(deps: ShareInviteDeps): Promise<void> {
  let text: string;
  try {
    const { url } = await deps.container.read(inviteRepositoryProvider).issue();
    text = deps.l.text('contacts.inviteText', { link: url });
  } catch {
    text = deps.l.text('contacts.inviteTextWithoutLink', { address: deps.webAddress ?? configuredWebAddress() });
  }
  if (!deps.isShown()) return;
  const outcome = await deps.container.read(systemShareProvider).offer(text);
  if (outcome === 'shared' || !deps.isShown()) return;
  // Neither the sheet nor the clipboard took the text: "copied" would be untrue.
  deps.showSnackBar(deps.l.text(outcome === 'copied' ? 'contacts.linkCopied' : 'conversation.notCopied'));
}
