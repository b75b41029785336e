import type { AsyncValue, ProviderContainer } from '../../../core/providers';
import type { AccountProfileDto } from '../domain/contact_models';
import { isReadableName, resolvePeerLabel } from '../domain/peer_label';
import { peerAccountProfileProvider } from './contacts_controller';

/** The label of a profile entry: the profile's label once it has loaded; the fallback while loading or after a failure. */
export function profileLabel(entry: AsyncValue<AccountProfileDto> | null, fallback: string): string {
  if (entry === null || entry.status !== 'data') return fallback;
  return resolvePeerLabel(entry.value, fallback);
}

/**
 * The name of a peer as views show it: the readable given name trimmed (no profile is looked up), else the label of the
 * account's profile from `profileOf` once it has loaded, else the fallback.
 */
export function resolvedPeerName(
  profileOf: (accountId: string) => AsyncValue<AccountProfileDto>,
  accountId: string | null,
  givenName: string | null | undefined,
  fallback: string,
): string {
  if (isReadableName(givenName)) return givenName.trim();
  if (accountId === null) return fallback;
  return profileLabel(profileOf(accountId), fallback);
}

/** For code outside views: the readable given name trimmed, else the peer's profile label, else the fallback. */
export async function resolvedPeerNameAsync(
  container: ProviderContainer,
  accountId: string | null,
  givenName: string | null | undefined,
  fallback: string,
): Promise<string> {
  if (isReadableName(givenName)) return givenName.trim();
  if (accountId === null) return fallback;
  try {
    return resolvePeerLabel(await container.readFuture(peerAccountProfileProvider(accountId)), fallback);
  } catch {
    return fallback;
  }
}
