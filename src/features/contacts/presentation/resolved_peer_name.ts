import { futureProvider } from '../../../core/providers';
import { useProvider } from '../../../core/providers/react';
import { peerAccountProfileProvider } from '../application/contacts_controller';
import { resolvedPeerName } from '../application/peer_names';
import type { AccountProfileDto } from '../domain/contact_models';
import { isReadableName } from '../domain/peer_label';

// Watched in place of a profile when none is needed, so the hook order never changes.
const noProfileProvider = futureProvider<AccountProfileDto>('noProfileProvider', () => new Promise<never>(() => {}));

/**
 * In a view: the readable given name trimmed (no profile is read), else the watched profile's label of the account,
 * else the fallback. The view redraws when the profile arrives.
 */
export function useResolvedPeerName(accountId: string | null, givenName: string | null | undefined, fallback: string): string {
  const entry = useProvider(isReadableName(givenName) || accountId === null ? noProfileProvider : peerAccountProfileProvider(accountId));
  return resolvedPeerName(() => entry, accountId, givenName, fallback);
}
