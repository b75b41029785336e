import type { AxiosInstance } from 'axios';
import '../../../core/api/request_options';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { asMap } from '../../../core/api/wire';
import { isJsonObject } from '../../../core/api/wire';
import { DiscoveryMatch } from '../domain/discovery';

/** Which phone numbers belong to accounts that let themselves be found. */
export class DiscoveryRepository {
  constructor(private readonly api: AxiosInstance) {}

  /** The account that uses the username (any case); none when no account does. */
  async accountByUsername(username: string): Promise<string | null> {
    try {
      return await guardApi(async () => {
        const response = await this.api.get(`/accounts/by-username/${encodeURIComponent(username)}`, { kesto_expected_statuses: [404] });
        const id = asMap(response.data).account_id;
        if (typeof id !== 'string') throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected an account id');
        return id;
      });
    } catch (error) {
      if (error instanceof KestoApiException && error.errorCode === 'USERNAME_NOT_FOUND') return null;
      throw error;
    }
  }

  /** One call for at most a batch of E.164 numbers; the caller splits larger sets. */
  discover(phoneNumbers: readonly string[]): Promise<DiscoveryMatch[]> {
    return guardApi(async () => {
      const raw = asMap((await this.api.post('/contacts/discover', { phone_numbers: phoneNumbers })).data).matches;
      if (!Array.isArray(raw)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a match list');
      return raw.filter(isJsonObject).map((entry) => DiscoveryMatch.fromJson(entry));
    });
  }
}
