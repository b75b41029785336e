/*
 * Checks which name resolvedPeerNameAsync settles on and how many profile requests that costs. The
 * real profile provider runs over a fake repository, and each case builds its own container, so no
 * cached profile carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { ProviderContainer } from '../../../core/providers';
import type { AccountProfileRepository } from '../data/account_profile_repository';
import { AccountProfileDto } from '../domain/contact_models';
import { accountProfileRepositoryProvider, peerAccountProfileProvider } from './contacts_controller';
import { resolvedPeerNameAsync } from './peer_names';

function app(profiles: Record<string, Partial<AccountProfileDto>>) {
  const fetched: string[] = [];
  const repository = {
    async fetch(id: string) {
      // Recorded before the lookup, so a failed request counts too; that is why the "gone" row
      // expects 1.
      fetched.push(id);
      const fields = profiles[id];
      if (!fields) throw new KestoApiException('NOT_FOUND', 404);
      return new AccountProfileDto({ id, ...fields });
    },
  } as unknown as AccountProfileRepository;
  return { container: new ProviderContainer({ overrides: [accountProfileRepositoryProvider.overrideWithValue(repository)] }), fetched };
}

describe('peer names outside views', () => {
  // The last column is the expected number of requests. In the second row the emoji is not a
  // readable name and the profile's display name is blank, so the username "anna_b" is used.
  it.each([
    ['a readable given name, without reading the profile', 'a1', '  Anna ', 'Anna', 0],
    ['the profile label when the given name is not readable', 'a1', '🙂', 'anna_b', 1],
    ['the fallback without an account id', null, null, 'Unknown', 0],
    ['the fallback when the profile cannot be read', 'gone', null, 'Unknown', 1],
  ])('%s', async (_, accountId, given, name, fetches) => {
    const { container, fetched } = app({ a1: { displayName: ' ', username: 'anna_b' } });
    expect(await resolvedPeerNameAsync(container, accountId, given, 'Unknown')).toBe(name);
    expect(fetched.length).toBe(fetches);
  });

  it('fetches each profile once and again only after the family is dropped, as at the end of a session', async () => {
    const { container, fetched } = app({ a1: { displayName: 'Anna' } });
    await resolvedPeerNameAsync(container, 'a1', null, 'Unknown');
    await resolvedPeerNameAsync(container, 'a1', null, 'Unknown');
    expect(fetched).toEqual(['a1']);
    // Invalidates the family without naming an id; the third lookup then has to fetch "a1" again,
    // taking the count from 1 to 2.
    container.invalidate(peerAccountProfileProvider);
    await resolvedPeerNameAsync(container, 'a1', null, 'Unknown');
    expect(fetched).toEqual(['a1', 'a1']);
  });
});
