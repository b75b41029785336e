import type { AxiosInstance } from 'axios';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { asMap } from '../../../core/api/wire';
import { optString, reqString } from '../../../core/api/wire';
import type { InviteLinkDto, ResolvedInvite } from '../domain/invitation';

/** Issues invitation links and resolves their tokens. */
export class InviteRepository {
  constructor(private readonly api: AxiosInstance) {}

  issue(): Promise<InviteLinkDto> {
    return guardApi(async () => {
      const body = asMap((await this.api.post('/invites')).data);
      reqString(body, 'token');
      return Object.freeze({ url: reqString(body, 'url') });
    });
  }

  /** The token is one encoded path segment, so no token can re-target the request. */
  resolve(token: string): Promise<ResolvedInvite> {
    return guardApi(async () => {
      const body = asMap((await this.api.get(apiPath`/invites/${token}`)).data);
      optString(body, 'display_name');
      return Object.freeze({ accountId: reqString(body, 'account_id') });
    });
  }
}
