import type { AxiosInstance } from 'axios';
import { guardApi } from '../api/guard_api';
import { asMap } from '../api/wire';
import { accountDtoFromJson, type AccountDto } from './account_dto';

/** The authenticated calls the session itself makes: confirm the account, end the session on the server. */
export class SessionApi {
  constructor(protected readonly api: AxiosInstance) {}

  fetchProfile(): Promise<AccountDto> {
    return guardApi(async () => accountDtoFromJson(asMap((await this.api.get('/profile/me')).data)));
  }

  logout(refreshToken: string): Promise<void> {
    return guardApi(async () => {
      await this.api.post('/auth/logout', { refresh_token: refreshToken });
    });
  }
}
