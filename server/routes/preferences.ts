/*
 * Serves signed-in accounts their notification sounds and their choice to keep chats archived, and
 * holds both in one record per account. The routes, the storage section and the deletion helper
 * reach the same map through a single lookup, so what a PATCH stores is what the section is built
 * on and what deletion removes. Defaults are filled in only when an answer is built; the record
 * holds just what the account chose.
 */
import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject } from '../router';
import type { ServerState } from '../state';
import { mapSection, type Section } from '../storage/section';
import { TrackedMap } from '../storage/tracked_map';

/** What an account chose for its notification sounds and archived chats; absent fields are the app's defaults. */
interface AccountPreferences {
  defaultNotificationSound?: string;
  groupNotificationSound?: string;
  keepChatsArchived?: boolean;
}

/** Sound ids are short names like "kesto_chime"; anything longer is not one the app offers. */
const MAX_SOUND_ID = 64;

/**
 * Keyed by the state object, so two servers in one process do not share preferences, and weakly,
 * so a dropped state can be collected together with its map.
 */
const preferences = new WeakMap<ServerState, TrackedMap<string, AccountPreferences>>();

/**
 * Creates the map on first use, so it does not matter whether the section or the routes ask first:
 * both get the same instance.
 */
function preferencesOf(state: ServerState): TrackedMap<string, AccountPreferences> {
  let map = preferences.get(state);
  if (!map) {
    map = new TrackedMap();
    preferences.set(state, map);
  }
  return map;
}

export function accountPreferencesSection(state: ServerState): Section {
  return mapSection('account_preferences', preferencesOf(state));
}

/** Forgets an account's preferences (its deletion). */
export function forgetAccountPreferences(state: ServerState, accountId: string): void {
  preferencesOf(state).delete(accountId);
}

/**
 * Undefined means the key was absent. Null is not a string, so it is refused with 422, as are an
 * empty text and one of 65 characters.
 */
function soundField(input: Record<string, unknown>, key: string): string | undefined {
  const value = input[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SOUND_ID) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a sound id`);
  }
  return value;
}

function notificationDto(stored: AccountPreferences | undefined) {
  return {
    default_notification_sound: stored?.defaultNotificationSound ?? null,
    group_notification_sound: stored?.groupNotificationSound ?? null,
  };
}

export function preferenceRoutes({ router, state }: ServerContext): void {
  const stored = preferencesOf(state);

  router.get<Caller>('/notification-settings', ({ auth }) => notificationDto(stored.peek(auth.account.id)), { auth: true });

  router.patch<Caller>(
    '/notification-settings',
    ({ auth, body }) => {
      const input = requireObject(body);
      const defaultSound = soundField(input, 'default_notification_sound');
      const groupSound = soundField(input, 'group_notification_sound');
      // A new object each time, so the stored value is only ever replaced, never changed in place.
      const next: AccountPreferences = { ...stored.peek(auth.account.id) };
      // Both fields were checked above, so a bad second sound leaves the first unsaved too. An
      // absent one keeps the value copied from the old record.
      if (defaultSound !== undefined) next.defaultNotificationSound = defaultSound;
      if (groupSound !== undefined) next.groupNotificationSound = groupSound;
      stored.set(auth.account.id, next);
      return notificationDto(next);
    },
    { auth: true },
  );

  // An account that never chose reads as true; `??` lets a stored false through.
  router.get<Caller>('/chat-preferences', ({ auth }) => ({ keep_chats_archived: stored.peek(auth.account.id)?.keepChatsArchived ?? true }), { auth: true });

  router.patch<Caller>(
    '/chat-preferences',
    ({ auth, body }) => {
      const value = requireObject(body).keep_chats_archived;
      if (typeof value !== 'boolean') throw new ApiError(422, 'VALIDATION_FAILED', '"keep_chats_archived" must be a boolean');
      // The sounds live in the same record, so the old one is spread first; for an account without
      // a record the spread adds nothing.
      stored.set(auth.account.id, { ...stored.peek(auth.account.id), keepChatsArchived: value });
      return { keep_chats_archived: value };
    },
    { auth: true },
  );
}
