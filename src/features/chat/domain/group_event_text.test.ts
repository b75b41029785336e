/*
 * Checks the English and Dutch sentences for stored group events by passing the same message
 * through `groupSystemEventSentence` once per language. A body that cannot be parsed, names an
 * unknown event, lacks a needed target or names an actor other than the sender must give the
 * `cannotShow` text, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en } from '../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../core/l10n/dutch_localizations';
import { groupSystemEventSentence } from './group_event_text';
import { StoredMessage } from './stored_message';

describe('group event sentences', () => {
  // A string body is stored as it is, so 'Ann joined' and '' reach the JSON parser unquoted; other
  // bodies are serialised first. The sender is 'a', the same id as in `actor`, so the actor check
  // passes unless a row names someone else.
  const system = (body: unknown) =>
    new StoredMessage({
      localId: 'l',
      chatId: 'g',
      senderAccountId: 'a',
      clientMessageId: 'x',
      contentType: 'system',
      text: typeof body === 'string' ? body : JSON.stringify(body),
      createdAt: new Date(0),
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
    });
  const names: Record<string, string> = { a: 'Ann', b: 'Bob', c: 'Cas' };
  const nameOf = (id: string) => names[id] ?? 'Unknown';
  const actor = { actor_account_id: 'a' };
  // `as const` keeps the pair a tuple of two, so that spreading it fills the English and Dutch
  // columns of a row.
  const cannotShow = ['This message cannot be shown in this version.', 'Dit bericht kan in deze versie niet worden getoond.'] as const;

  // The length of the target list picks the wording for an add: one id gives a name, any other
  // number a count. A missing list therefore reads as 0 people, even beside a single
  // `target_account_id`.
  it.each<[string, unknown, string, string]>([
    ['one added', { ...actor, event: 'member_added', target_account_ids: ['b'] }, 'Ann added Bob', 'Ann heeft Bob toegevoegd'],
    ['two added', { ...actor, event: 'member_added', target_account_ids: ['b', 'c'] }, 'Ann added 2 people', 'Ann heeft 2 mensen toegevoegd'],
    ['an add without a list', { ...actor, event: 'member_added' }, 'Ann added 0 people', 'Ann heeft 0 mensen toegevoegd'],
    ['an add with a single target id only', { ...actor, event: 'member_added', target_account_id: 'b' }, 'Ann added 0 people', 'Ann heeft 0 mensen toegevoegd'],
    ['removed', { ...actor, event: 'member_removed', target_account_id: 'b' }, 'Ann removed Bob', 'Ann heeft Bob verwijderd'],
    ['promoted names the target only', { ...actor, event: 'member_promoted', target_account_id: 'c' }, 'Cas is now an admin', 'Cas is nu beheerder'],
    ['left', { ...actor, event: 'member_left' }, 'Ann left', 'Ann heeft de groep verlaten'],
    ['title', { ...actor, event: 'title_changed' }, 'Ann changed the group name', 'Ann heeft de groepsnaam gewijzigd'],
    ['photo', { ...actor, event: 'photo_changed' }, 'Ann changed the group photo', 'Ann heeft de groepsfoto gewijzigd'],
    ['removed without target', { ...actor, event: 'member_removed' }, ...cannotShow],
    ['promoted without target', { ...actor, event: 'member_promoted' }, ...cannotShow],
    ['an unknown event', { ...actor, event: 'member_banned' }, ...cannotShow],
    ['no actor', { event: 'member_left' }, ...cannotShow],
    ['an actor other than the sender', { event: 'member_removed', actor_account_id: 'b', target_account_id: 'c' }, ...cannotShow],
    ['a number for the actor', { event: 'member_left', actor_account_id: 7 }, ...cannotShow],
    ['a list of numbers as targets', { ...actor, event: 'member_added', target_account_ids: [1] }, ...cannotShow],
    ['a JSON list', [actor], ...cannotShow],
    ['text that is not JSON', 'Ann joined', ...cannotShow],
    ['an empty body', '', ...cannotShow],
  ])('%s', (_, body, english, dutch) => {
    expect(groupSystemEventSentence(en, system(body), nameOf)).toBe(english);
    expect(groupSystemEventSentence(nl, system(body), nameOf)).toBe(dutch);
  });

  it('names the actor from the body only when the message names no sender or the same one', () => {
    // An empty sender skips the comparison with the actor, so 'b' is accepted and named. The
    // spread copies a system message's fields, and the later keys replace its sender and body.
    const bare = new StoredMessage({ ...system({}), senderAccountId: '', text: JSON.stringify({ event: 'member_left', actor_account_id: 'b' }) });
    expect(groupSystemEventSentence(en, bare, nameOf)).toBe('Bob left');
  });
});
