import type { AxiosInstance } from 'axios';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { asMap } from '../../../core/api/wire';
import { isJsonObject } from '../../../core/api/wire';
import { DiscoveryMatch } from '../domain/discovery';

/** Which phone numbers belong to accounts that let themselves be found. */
export class DiscoveryRepository {
  constructor(private readonly api: AxiosInstance) {}

  /** One call for at most a batch of E.164 numbers; the caller splits larger sets. */
  discover(phoneNumbers: readonly string[]): Promise<DiscoveryMatch[]> {
    return guardApi(async () => {
      const raw = asMap((await this.api.post('/contacts/discover', { phone_numbers: phoneNumbers })).data).matches;
      if (!Array.isArray(raw)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a match list');
      return raw.filter(isJsonObject).map((entry) => DiscoveryMatch.fromJson(entry));
    });
  }
}
