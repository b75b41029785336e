// The REST calls of groups: creating, renaming, members and their roles.
import type { AxiosInstance } from 'axios';
import '../../../core/api/request_options';
import { apiClientProvider } from '../../../core/api/api_providers';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { provider } from '../../../core/providers';
import { GroupResponseDto } from '../domain/chat_models';
import { jsonObject } from './chat_repository';

/**
 * Every request runs inside `guardApi`, and so does reading its reply, so a malformed group is
 * reported the same way as a failed call. The client is the only state.
 */
export class GroupRepository {
  constructor(private readonly api: AxiosInstance) {}

  createGroup(title: string, participantAccountIds: readonly string[], avatarMediaId: string | null = null): Promise<GroupResponseDto> {
    const body: Record<string, unknown> = { title, participant_account_ids: [...participantAccountIds] };
    // Without an avatar the key is left out instead of being sent as null.
    if (avatarMediaId !== null) body.avatar_media_id = avatarMediaId;
    return guardApi(async () => GroupResponseDto.fromJson(jsonObject((await this.api.post('/chats/groups', body)).data)));
  }

  /**
   * Sends only what is given: `{ title: 'Crew' }` leaves the avatar out of the body. Null and
   * undefined both mean "not changed", so neither can clear a value, whereas an empty title is
   * sent as it is.
   */
  updateGroup(chatId: string, change: { title?: string | null; avatarMediaId?: string | null } = {}): Promise<GroupResponseDto> {
    const body: Record<string, unknown> = {};
    if (change.title != null) body.title = change.title;
    if (change.avatarMediaId != null) body.avatar_media_id = change.avatarMediaId;
    return guardApi(async () => GroupResponseDto.fromJson(jsonObject((await this.api.patch(apiPath`/chats/${chatId}`, body)).data)));
  }

  leave(chatId: string): Promise<void> {
    return guardApi(async () => {
      // The reply is not read; completing without an error is the whole result.
      await this.api.post(apiPath`/chats/${chatId}/leave`);
    });
  }

  /**
   * Gives back the group parsed from the server's reply, unlike removing or promoting a member,
   * after which the caller has no new group in hand.
   */
  addParticipants(chatId: string, accountIds: readonly string[]): Promise<GroupResponseDto> {
    return guardApi(async () =>
      GroupResponseDto.fromJson(jsonObject((await this.api.post(apiPath`/chats/${chatId}/participants`, { account_ids: [...accountIds] })).data)),
    );
  }

  removeParticipant(chatId: string, accountId: string): Promise<void> {
    return guardApi(async () => {
      await this.api.delete(apiPath`/chats/${chatId}/participants/${accountId}`);
    });
  }

  /**
   * The path alone says who is promoted and where; no body is sent.
   */
  promote(chatId: string, accountId: string): Promise<void> {
    return guardApi(async () => {
      await this.api.post(apiPath`/chats/${chatId}/participants/${accountId}/promote`);
    });
  }
}

/** Rebuilt with the API client, so a new sign-in gets a new repository. */
export const groupRepositoryProvider = provider('groupRepositoryProvider', (ref) => new GroupRepository(ref.watch(apiClientProvider)));
