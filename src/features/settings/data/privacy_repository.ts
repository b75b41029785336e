import type { AxiosInstance } from 'axios';
import { apiClientProvider } from '../../../core/api/api_providers';
import { guardApi } from '../../../core/api/guard_api';
import { asMap } from '../../../core/api/wire';
import { provider } from '../../../core/providers';
import { PrivacySettings, privacyUpdateToJson, type PrivacyUpdate } from '../domain/privacy_settings';

/** The account's privacy settings on the server. Failures arrive as `KestoApiException`. */
export class PrivacyRepository {
  constructor(private readonly api: AxiosInstance) {}

  fetch(): Promise<PrivacySettings> {
    return guardApi(async () => PrivacySettings.fromJson(asMap((await this.api.get('/privacy')).data)));
  }

  /** Sends only the keys given; the answer is the whole new state. */
  update(update: PrivacyUpdate): Promise<PrivacySettings> {
    return guardApi(async () => PrivacySettings.fromJson(asMap((await this.api.patch('/privacy', privacyUpdateToJson(update))).data)));
  }
}

export const privacyRepositoryProvider = provider('privacyRepositoryProvider', (ref) => new PrivacyRepository(ref.watch(apiClientProvider)));
