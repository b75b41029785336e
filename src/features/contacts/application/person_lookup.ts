// Finding one person on the server from a search text: by username, or by number where their privacy lets them be found.
import { provider } from '../../../core/providers';
import { systemTimers, type Timers } from '../../../core/ws/timers';
import type { DiscoveryRepository } from '../data/discovery_repository';
import type { PersonQuery } from '../domain/discovery';

/** The account the query names, or none: unknown, hidden by its privacy settings, or not found for now. */
export async function lookUpPerson(repository: Pick<DiscoveryRepository, 'discover' | 'accountByUsername'>, query: PersonQuery): Promise<string | null> {
  if (query.kind === 'username') return repository.accountByUsername(query.username);
  const [match] = await repository.discover([query.e164]);
  return match?.accountId ?? null;
}

/** The timers that let typing rest before a lookup. */
export const personLookupTimersProvider = provider<Timers>('personLookupTimersProvider', () => systemTimers);
