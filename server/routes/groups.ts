/*
 * Registers the HTTP routes that create groups, change their title or photo, and add, remove,
 * promote or let go of members. The handlers check the caller and the input first and throw an
 * ApiError before they change anything. They then edit the chat object and pass it to announce, so
 * the event goes out from the already changed member list. None of them awaits, so no other
 * request runs between a check and the change it guards. Creating a group and adding members share
 * the same helpers for account ids, privacy and rate counts.
 */
import { randomUUID } from 'node:crypto';
import { chatStore, type ServerChat } from '../chat_store';
import { groupDto } from '../chat_wire';
import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject } from '../router';
import { completedAvatar, dropAvatarIfUnused } from './media';
import { broadcastMessage, newMessage } from './messages';
import { keepsInContacts } from '../acquaintance';
import { mayAddToGroups } from '../privacy';
import { RateWindows } from '../rate_windows';

const MAX_TITLE = 100;

/**
 * Becomes the JSON content of a SYSTEM message. Additions name their accounts as a list in
 * target_account_ids, removal and promotion name one in target_account_id, and the other events
 * carry no target because the actor says enough.
 */
interface GroupEvent {
  event: 'member_added' | 'member_removed' | 'member_promoted' | 'member_left' | 'title_changed' | 'photo_changed';
  target_account_id?: string;
  target_account_ids?: string[];
}

/**
 * Undefined means the title was absent, which the PATCH route takes as "leave it alone" and the
 * create route refuses. Anything that is not a string becomes an empty text and fails like a blank
 * one. The length is measured after trimming, so "  Trip  " counts as 4 characters.
 */
function title(input: Record<string, unknown>): string | undefined {
  const value = input.title;
  if (value === undefined) return undefined;
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || trimmed.length > MAX_TITLE) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"title" must be a text of 1 to ${MAX_TITLE} characters`);
  }
  return trimmed;
}

function accountIds(input: Record<string, unknown>, key: string): string[] {
  const value = input[key];
  // An empty list passes, so a group can be created with its creator alone.
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string' && id !== '')) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a list of account ids`);
  }
  // Duplicates go here, keeping first-seen order: ["a", "b", "a"] gives ["a", "b"]. The size limit
  // and the rate count therefore see an account once per request.
  return [...new Set(value as string[])];
}

/** Groups: creating, renaming, members and their roles. Each change is told to the members as a SYSTEM message. */
export function groupRoutes(context: ServerContext): void {
  const { router, state, limits, publicBase: origin } = context;
  const chats = chatStore(state);

  const requireGroup = (chatId: string, accountId: string): ServerChat => {
    const chat = chats.visibleTo(chatId, accountId);
    if (!chat) throw new ApiError(404, 'NOT_FOUND', 'No such chat');
    if (chat.type !== 'GROUP') throw new ApiError(422, 'VALIDATION_FAILED', 'Not a group');
    return chat;
  };
  const requireAdmin = (chat: ServerChat, accountId: string) => {
    // An account that is not in the member map has no role, so it is refused here as well.
    if (chat.members.get(accountId)?.role !== 'ADMIN') throw new ApiError(403, 'FORBIDDEN', 'Only an admin may do this');
  };
  const requireAccounts = (ids: readonly string[]) => {
    for (const id of ids) if (!state.accounts.has(id)) throw new ApiError(404, 'NOT_FOUND', 'No such account');
  };
  // Call it before the members are set. With a limit of 50 and 48 members, adding 2 passes and
  // adding 3 throws.
  const requireRoom = (chat: ServerChat, adding: number) => {
    if (chat.members.size + adding > limits.maxGroupMembers) {
      throw new ApiError(422, 'VALIDATION_FAILED', `A group has at most ${limits.maxGroupMembers} members`);
    }
  };
  // Anyone may put anyone in a group; one account may do so to a stranger only now and then.
  const addsOfStrangers = new RateWindows(() => limits.groupAddWindowSeconds * 1000);
  // Works in two passes: every stranger is checked before one is counted, so a refused request
  // uses up nobody's allowance. Nothing takes a count back, so callers run this after all their
  // other checks.
  const countAdds = (adderId: string, targets: readonly string[]) => {
    const now = state.now();
    // The key joins adder and target, so the window belongs to that pair: adding one stranger
    // often does not use up the allowance for another.
    const strangers = targets.filter((id) => !keepsInContacts(state, id, adderId)).map((id) => `${adderId} ${id}`);
    for (const key of strangers) {
      const wait = addsOfStrangers.wait(key, now, 1, limits.maxGroupAddsPerTarget);
      if (wait !== null) throw new ApiError(429, 'RATE_LIMITED', 'This account was put in groups too often lately', { retry_after_seconds: wait });
    }
    for (const key of strangers) addsOfStrangers.count(key, now, 1);
  };
  /** Splits the accounts to add into those whose privacy lets the adder put them in a group, and those it does not. */
  const byGroupPrivacy = (adderId: string, ids: readonly string[]): [string[], string[]] => [
    ids.filter((id) => mayAddToGroups(state, adderId, id)),
    ids.filter((id) => !mayAddToGroups(state, adderId, id)),
  ];
  const requireAvatar = (accountId: string, mediaId: string) => {
    if (!completedAvatar(state, accountId, mediaId)) {
      throw new ApiError(422, 'VALIDATION_FAILED', '"avatar_media_id" names no photo this account uploaded');
    }
  };

  /** Stores the event as a plain SYSTEM message with the caller as actor and sends it to the members (and to `alsoTo`). */
  const announce = (chat: ServerChat, actorId: string, event: GroupEvent, alsoTo: readonly string[] = []) => {
    // The name is split off so that the targets can be spread after the actor. A removal of "b" by
    // "a" is stored as {"event":"member_removed","actor_account_id":"a","target_account_id":"b"}.
    const { event: name, ...targets } = event;
    // One clock reading serves both the client id and the message date. A time of 1700000000000 ms
    // becomes 1700000000000000, which already fills the 16 digits.
    const now = state.now();
    const message = newMessage(
      {
        chatId: chat.id,
        senderAccountId: actorId,
        // Shaped like the apps' ids (chat, then microseconds), so that within one second events sort among messages by time.
        clientMessageId: `${chat.id.slice(0, 8)}-${String(now * 1000).padStart(16, '0')}-system-${randomUUID()}`,
        contentType: 'SYSTEM',
        contentAlgorithm: 'none',
        content: JSON.stringify({ event: name, actor_account_id: actorId, ...targets }),
      },
      new Date(now),
    );
    chats.addMessage(message, limits.maxMessagesPerChat, {
      maxMessages: limits.maxStoredMessagesPerAccount,
      maxContentChars: limits.maxStoredContentCharsPerAccount,
    });
    // An account just taken out of the member map is reached only through alsoTo. The message is
    // returned because leaving and removal use its createdAt as the end of the readable history.
    broadcastMessage(context, origin, chat, message, alsoTo);
    return message;
  };

  /** The members that stay hold a session the one who went may know: they are asked to start a new one. */
  // The rekey module tells the remaining members' devices, now or after their next hello.
  const rekey = (chat: ServerChat, left: readonly string[]) => state.events.emit('membersLeft', chat.id, left);

  router.post<Caller>(
    '/chats/groups',
    ({ auth, body }) => {
      const input = requireObject(body);
      const groupTitle = title(input);
      if (groupTitle === undefined) throw new ApiError(422, 'VALIDATION_FAILED', '"title" must be a text');
      // The creator's own id must go: the loop that sets the others as MEMBER would otherwise
      // overwrite the creator's ADMIN entry.
      const named = accountIds(input, 'participant_account_ids').filter((id) => id !== auth.account.id);
      requireAccounts(named);
      // Blocked accounts do not fail the request. The group is made without them and they are
      // handed to groupDto for the answer.
      const [others, blocked] = byGroupPrivacy(auth.account.id, named);
      const avatar = input.avatar_media_id;
      if (avatar !== undefined) {
        if (typeof avatar !== 'string') throw new ApiError(422, 'VALIDATION_FAILED', '"avatar_media_id" must be a text');
        requireAvatar(auth.account.id, avatar);
      }
      // The 1 is the creator, who is not in the list: a limit of 50 allows 49 others.
      if (others.length + 1 > limits.maxGroupMembers) {
        throw new ApiError(422, 'VALIDATION_FAILED', `A group has at most ${limits.maxGroupMembers} members`);
      }
      const created = chats.groupsCreatedBy(auth.account.id);
      if (created >= limits.maxGroupsPerAccount) {
        throw new ApiError(422, 'VALIDATION_FAILED', `An account creates at most ${limits.maxGroupsPerAccount} groups`);
      }
      countAdds(auth.account.id, others);
      const now = new Date(state.now());
      const chat: ServerChat = {
        id: randomUUID(),
        type: 'GROUP',
        createdAt: now,
        creatorAccountId: auth.account.id,
        members: new Map([[auth.account.id, { accountId: auth.account.id, joinedAt: now, role: 'ADMIN' }]]),
        title: groupTitle,
        avatarMediaId: (avatar as string | undefined) ?? null,
      };
      for (const id of others) chat.members.set(id, { accountId: id, joinedAt: now, role: 'MEMBER' });
      chats.chats.set(chat.id, chat);
      // The event's frame is what brings the new group to the other members' devices now.
      if (others.length > 0) announce(chat, auth.account.id, { event: 'member_added', target_account_ids: others });
      return groupDto(state, origin, chat, blocked, auth.account.id);
    },
    { auth: true },
  );

  router.patch<Caller>(
    '/chats/:chatId',
    ({ auth, params, body }) => {
      const chat = requireGroup(params.chatId, auth.account.id);
      requireAdmin(chat, auth.account.id);
      const input = requireObject(body);
      const newTitle = title(input);
      const avatar = input.avatar_media_id;
      if (avatar !== undefined) {
        if (typeof avatar !== 'string') throw new ApiError(422, 'VALIDATION_FAILED', '"avatar_media_id" must be a text');
        if (avatar !== '') requireAvatar(auth.account.id, avatar);
      }
      // Title and photo have both been checked by now, so a bad photo cannot leave a half-applied
      // change. Sending the current title again announces nothing.
      if (newTitle !== undefined && newTitle !== chat.title) {
        chat.title = newTitle;
        announce(chat, auth.account.id, { event: 'title_changed' });
      }
      // Three cases: an absent field keeps the photo, an empty text removes it (null), and an id
      // sets it.
      const newAvatar = avatar === undefined ? undefined : avatar === '' ? null : avatar;
      if (newAvatar !== undefined && newAvatar !== (chat.avatarMediaId ?? null)) {
        const replaced = chat.avatarMediaId;
        chat.avatarMediaId = newAvatar;
        // Runs after the chat points at the new photo, so this chat no longer refers to the
        // replaced one when its use is checked.
        dropAvatarIfUnused(state, replaced);
        announce(chat, auth.account.id, { event: 'photo_changed' });
      }
      return groupDto(state, origin, chat, [], auth.account.id);
    },
    { auth: true },
  );

  router.post<Caller>(
    '/chats/:chatId/leave',
    ({ auth, params }) => {
      // The route has two stages: a current member leaves but can still read, and a second call by
      // that former member drops the remaining records without any event.
      const former = chats.readableBy(params.chatId, auth.account.id);
      if (former && !former.members.has(auth.account.id)) {
        // Someone who left or was removed earlier lets the group go: it leaves their list.
        const group = chats.chats.get(former.id)!;
        group.formerMembers!.delete(auth.account.id);
        group.formerViews?.delete(auth.account.id);
        return undefined;
      }
      const chat = requireGroup(params.chatId, auth.account.id);
      chat.members.delete(auth.account.id);
      const members = [...chat.members.values()];
      if (members.length > 0 && !members.some((m) => m.role === 'ADMIN')) {
        // The longest-standing member takes over when no admin is left: of joins at 10:00 and
        // 10:05, the first is chosen. Equal times, as after one joint add, keep the map's order
        // because the sort is stable. Only the array is sorted, but its entries are the chat's own
        // objects, so the new role sticks.
        members.sort((a, b) => a.joinedAt.getTime() - b.joinedAt.getTime())[0]!.role = 'ADMIN';
      }
      // Like a removed member, the one who left keeps reading the group up to its own event, until it lets it go.
      const left = announce(chat, auth.account.id, { event: 'member_left' }, [auth.account.id]);
      (chat.formerMembers ??= new Map()).set(auth.account.id, left.createdAt);
      // A copy of title and photo as they were on leaving; later changes to the group do not alter
      // it.
      (chat.formerViews ??= new Map()).set(auth.account.id, { title: chat.title ?? null, avatarMediaId: chat.avatarMediaId ?? null });
      rekey(chat, [auth.account.id]);
      return undefined;
    },
    { auth: true },
  );

  router.post<Caller>(
    '/chats/:chatId/participants',
    ({ auth, params, body }) => {
      const chat = requireGroup(params.chatId, auth.account.id);
      requireAdmin(chat, auth.account.id);
      // Current members are skipped, since setting them again would turn an admin into a MEMBER
      // and reset the joining time.
      const asked = accountIds(requireObject(body), 'account_ids').filter((id) => !chat.members.has(id));
      requireAccounts(asked);
      const [added, blocked] = byGroupPrivacy(auth.account.id, asked);
      requireRoom(chat, added.length);
      countAdds(auth.account.id, added);
      const now = new Date(state.now());
      for (const id of added) {
        chat.members.set(id, { accountId: id, joinedAt: now, role: 'MEMBER' });
        // Someone who returns is a member again, so the records of the earlier departure must not
        // remain beside the new entry.
        chat.formerMembers?.delete(id);
        chat.formerViews?.delete(id);
      }
      if (added.length > 0) announce(chat, auth.account.id, { event: 'member_added', target_account_ids: added });
      return groupDto(state, origin, chat, blocked, auth.account.id);
    },
    { auth: true },
  );

  router.delete<Caller>(
    '/chats/:chatId/participants/:accountId',
    ({ auth, params }) => {
      const chat = requireGroup(params.chatId, auth.account.id);
      requireAdmin(chat, auth.account.id);
      const removed = params.accountId;
      if (!chat.members.has(removed)) throw new ApiError(404, 'NOT_FOUND', 'No such member');
      // Only leaving hands the admin role on. Because the caller is an admin and stays, a removal
      // cannot leave the group without one.
      if (removed === auth.account.id) throw new ApiError(422, 'VALIDATION_FAILED', 'Leave the group instead');
      chat.members.delete(removed);
      // The removed member still reads the event: its history ends at the event's own time.
      const removal = announce(chat, auth.account.id, { event: 'member_removed', target_account_id: removed }, [removed]);
      (chat.formerMembers ??= new Map()).set(removed, removal.createdAt);
      (chat.formerViews ??= new Map()).set(removed, { title: chat.title ?? null, avatarMediaId: chat.avatarMediaId ?? null });
      rekey(chat, [removed]);
      return undefined;
    },
    { auth: true },
  );

  router.post<Caller>(
    '/chats/:chatId/participants/:accountId/promote',
    ({ auth, params }) => {
      const chat = requireGroup(params.chatId, auth.account.id);
      requireAdmin(chat, auth.account.id);
      const member = chat.members.get(params.accountId);
      if (!member) throw new ApiError(404, 'NOT_FOUND', 'No such member');
      // Promoting an admin again succeeds quietly, so a repeated request adds no second event.
      if (member.role !== 'ADMIN') {
        member.role = 'ADMIN';
        announce(chat, auth.account.id, { event: 'member_promoted', target_account_id: member.accountId });
      }
      return undefined;
    },
    { auth: true },
  );
}
