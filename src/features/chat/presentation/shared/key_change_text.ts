import type { AppLocalizations } from '../../../../core/l10n/app_localizations';

/** The sentence of one identity-key event of a peer; any kind but "changed" reads as a new device. */
export function noticeText(l: AppLocalizations, event: { readonly kind: string }, name: string): string {
  return event.kind === 'changed' ? l.text('chat.keyChanged', { name }) : l.text('chat.keyAdded', { name });
}
