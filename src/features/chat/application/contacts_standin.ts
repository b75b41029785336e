// Least form of what the notifications read of the contacts layer, until its contact list and peer profiles are on
// main: no contacts are loaded and no profile is read, so a peer without a readable name gets the fallback.
import type { ProviderContainer } from '../../../core/providers';
import { isReadableName } from '../../contacts/domain/peer_label';

/** A contact as the notifications read it: its name and the account it is linked to. */
export interface NamedContact {
  readonly displayName: string;
  readonly account: { readonly id: string } | null;
}

/** The loaded contact list, or an empty list while it is not loaded. */
export function currentContacts(_container: ProviderContainer): readonly NamedContact[] {
  return [];
}

/** The readable given name trimmed, else the peer's profile label, else the fallback. */
export async function resolvedPeerNameAsync(
  _container: ProviderContainer,
  _accountId: string | null,
  givenName: string | null | undefined,
  fallback: string,
): Promise<string> {
  return isReadableName(givenName) ? givenName.trim() : fallback;
}
