/*
 * Checks how ChatPreferencesController settles its state and how ChatPreferences reads JSON. A rig
 * builds the controller over a repository whose fetch the test supplies and whose update stays
 * pending until the test answers it. In that gap a test can switch the account, which is how a
 * late answer is produced.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/providers';
import { ChatPreferences } from '../domain/chat_preferences';
import { ChatPreferencesController, keepChatsArchived } from './chat_preferences_controller';

function rig(account: string | null, fetch: () => Promise<ChatPreferences>) {
  let current = account;
  // Assigned only when update runs, so a set has to be started before answer is called.
  let answer!: (value: ChatPreferences) => void;
  const controller = new ChatPreferencesController(
    {
      repository: { fetch, update: () => new Promise<ChatPreferences>((resolve) => (answer = resolve)) },
      currentAccountId: () => current,
    },
    account,
  );
  // answer is wrapped because the variable is still unassigned when the rig returns.
  return { controller, answer: (value: ChatPreferences) => answer(value), switchTo: (next: string | null) => (current = next) };
}

describe('ChatPreferencesController', () => {
  it('reads true while loading, signed out, and after a failed load', async () => {
    const asked: string[] = [];
    const signedOut = rig(null, async () => {
      asked.push('fetch');
      return new ChatPreferences(false);
    });
    expect(keepChatsArchived(signedOut.controller.state)).toBe(true);
    await signedOut.controller.load();
    expect(signedOut.controller.state).toEqual(AsyncValue.data(new ChatPreferences(true)));
    expect(asked).toEqual([]);
    const failing = rig('a1', () => Promise.reject(new Error('offline')));
    await failing.controller.load();
    expect(keepChatsArchived(failing.controller.state)).toBe(true);
  });

  it('adopts the answer of a set only while the account is the same', async () => {
    const r = rig('a1', async () => new ChatPreferences(true));
    await r.controller.load();
    // The set runs synchronously up to its update call, so the resolver is there on the next line.
    const first = r.controller.setKeepChatsArchived(false);
    r.answer(new ChatPreferences(false));
    await first;
    expect(keepChatsArchived(r.controller.state)).toBe(false);
    const second = r.controller.setKeepChatsArchived(true);
    // Requested under a1 and answered under a2: the answered true is dropped and the false of the
    // first set stays.
    r.switchTo('a2');
    r.answer(new ChatPreferences(true));
    await second;
    expect(keepChatsArchived(r.controller.state)).toBe(false);
  });

  it.each([
    [{}, true],
    [{ keep_chats_archived: null }, true],
    [{ keep_chats_archived: false }, false],
  ])('reads %j', (json, keep) => {
    expect(ChatPreferences.fromJson(json).keepChatsArchived).toBe(keep);
  });

  it('refuses a text for the preference', () => {
    expect(() => ChatPreferences.fromJson({ keep_chats_archived: 'no' })).toThrow(TypeError);
  });
});
