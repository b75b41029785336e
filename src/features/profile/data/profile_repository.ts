/*
 * Sends a partial edit of the signed-in user's profile as a PATCH and parses the answer into an
 * account. The whole exchange, parsing included, runs inside guardApi.
 */
import type { AxiosInstance } from 'axios';
import { guardApi } from '../../../core/api/guard_api';
import { accountDtoFromJson, type AccountDto } from '../../../core/session/account_dto';
import { asMap } from '../../../core/api/wire';

export interface ProfileChanges {
  /** A new photo's media object id, "" to remove the photo, absent to leave it. */
  avatarMediaId?: string | null;
  displayName?: string | null;
  statusText?: string | null;
  username?: string | null;
}

/** Edits of the signed-in user's own profile. */
export class ProfileRepository {
  constructor(private readonly api: AxiosInstance) {}

  update(changes: ProfileChanges): Promise<AccountDto> {
    return guardApi(async () => {
      const body: Record<string, string> = {};
      // These checks compare with null and not for truthiness, so an empty text is still sent:
      // statusText '' gives status_text '', while null or undefined leaves the key out of the
      // body.
      if (changes.displayName != null) body.display_name = changes.displayName;
      if (changes.statusText != null) body.status_text = changes.statusText;
      if (changes.avatarMediaId != null) body.avatar_media_id = changes.avatarMediaId;
      if (changes.username != null) body.username = changes.username;
      const response = await this.api.patch('/profile/me', body);
      return accountDtoFromJson(asMap(response.data));
    });
  }
}
