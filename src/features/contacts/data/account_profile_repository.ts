/*
 * Fetches one account's profile per call; the request, the object check and the parsing all run
 * inside guardApi, so a failure in any of them takes the same route.
 */
import type { AxiosInstance } from 'axios';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { asMap } from '../../../core/api/wire';
import { AccountProfileDto } from '../domain/contact_models';

/** Public profiles of accounts by id. */
export class AccountProfileRepository {
  constructor(private readonly api: AxiosInstance) {}

  fetch(accountId: string): Promise<AccountProfileDto> {
    return guardApi(async () => AccountProfileDto.fromJson(asMap((await this.api.get(apiPath`/accounts/${accountId}`)).data)));
  }
}
