/*
 * Checks which rows the forward picker offers and how a selection is matched again when the person
 * sends. Small builders make chats and contacts, `forwardSections` turns them into three sections,
 * and `byKey` flattens those into the lookup that `resolveSelection` takes. The resolving cases
 * share one snapshot from before any chat with Cas existed, then build a second state to stand for
 * changes made while the picker was open.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as l } from '../../../../core/l10n/app_localizations';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { ChatSummary } from '../../domain/chat_summary';
import { forwardSections, matchesForwardSearch, resolveSelection, type ForwardTarget } from './forward_picker_rules';

const direct = (id: string, peer: string, name: string) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: peer, participantDisplayName: name, createdAt: new Date(0) });
/**
 * The peer id is empty because a group has none; only direct chats mark a person as already having
 * a chat.
 */
const group = (id: string, title: string) => new ChatSummary({ id, type: 'GROUP', participantAccountId: '', title, createdAt: new Date(0) });
/**
 * A null account id makes a contact without a linked account, which gets no row in the picker.
 */
const contact = (id: string, name: string, accountId: string | null, extra: { phoneNumber?: string; username?: string } = {}) =>
  new ContactDto({
    id,
    displayName: name,
    phoneNumber: extra.phoneNumber ?? null,
    state: 'active',
    account: accountId ? new ContactAccountView({ id: accountId, username: extra.username ?? null }) : null,
  });
const me = { id: 'me', displayName: 'Me', phoneNumber: '+31600000000' } as never;

/**
 * Keys carry a "chat:" or "account:" prefix, so rows from all three sections fit in one map
 * without clashing.
 */
const byKey = (sections: ReturnType<typeof forwardSections>) =>
  new Map([...sections.frequent, ...sections.recent, ...sections.contacts].map((t) => [t.key, t]));

describe('the forward targets', () => {
  it('lists frequent chats, the other chats, then people without a chat, the own row among them while there is no self chat', () => {
    const chats = [direct('d1', 'ann', 'Ann'), group('g1', 'Team'), direct('d2', 'bob', 'Bob')];
    const contacts = [
      contact('k1', 'Ann A', 'ann'),
      contact('k2', 'Cas', 'cas', { phoneNumber: '+316' }),
      contact('k3', 'Dan', 'dan', { username: 'dd' }),
      contact('k4', 'Eve', null),
    ];
    // "gone" matches no chat and drops out silently, while "g1" moves to the frequent section and
    // leaves the recent one.
    const sections = forwardSections({ l, chats, contacts, accountId: 'me', account: me, frequentIds: ['g1', 'gone'] });
    expect(sections.frequent.map((t) => t.title)).toEqual(['Team']);
    // Ann's chat takes the contact's name, "Ann A"; Bob has no contact, so the chat's own name
    // stays.
    expect(sections.recent.map((t) => t.title)).toEqual(['Ann A', 'Bob']);
    // Ann is left out because she has a chat, and Eve because she has no account. The subtitle
    // prefers the phone number and falls back to the username.
    expect(sections.contacts.map((t) => [t.key, t.title, t.subtitle])).toEqual([
      ['account:me', 'Me (You)', 'Message yourself'],
      ['account:cas', 'Cas', '+316'],
      ['account:dan', 'Dan', '@dd'],
    ]);
    // A chat with oneself moves the own row to the recent chats, so it must not appear again among
    // the people.
    const withSelf = forwardSections({ l, chats: [direct('s', 'me', 'Me')], contacts: [], accountId: 'me', account: me, frequentIds: [] });
    expect(withSelf.recent.map((t) => [t.title, t.subtitle])).toEqual([['Me (You)', 'Message yourself']]);
    expect(withSelf.contacts).toEqual([]);
  });

  it('searches titles anywhere, never subtitles', () => {
    const target = { title: 'Big Team', subtitle: '+31612' } as ForwardTarget;
    // " g te " is trimmed to "g te", which spans the two words of "big team"; "3161" occurs only
    // in the subtitle.
    expect([matchesForwardSearch(target, ' g te '), matchesForwardSearch(target, '3161'), matchesForwardSearch(target, '')]).toEqual([true, false, true]);
  });
});

describe('resolving the selection when sending', () => {
  const contacts = [contact('k1', 'Cas', 'cas')];
  const before = byKey(forwardSections({ l, chats: [group('g1', 'Team')], contacts, accountId: 'me', account: me, frequentIds: [] }));
  // Titles are kept from the time of selection, since a row that is gone can no longer supply its
  // own.
  const titles = new Map([...before].map(([key, t]) => [key, t.title]));

  it('finds a person again under the chat that took their row while the picker was open', () => {
    const chats = [group('g1', 'Team'), direct('d9', 'cas', 'Cas')];
    const now = byKey(forwardSections({ l, chats, contacts, accountId: 'me', account: me, frequentIds: [] }));
    // "account:cas" is absent from the new rows, so its account id is looked up among the direct
    // chats and leads to "chat:d9". The result keeps the order of selection.
    const resolved = resolveSelection(['account:cas', 'chat:g1'], now, chats, titles);
    expect(resolved.targets.map((t) => t.chatId)).toEqual(['d9', 'g1']);
    expect(resolved.missing).toEqual([]);
  });

  it('names the targets that are gone, and sends once to a chat reached twice', () => {
    const chats = [direct('d9', 'cas', 'Cas')];
    const now = byKey(forwardSections({ l, chats, contacts, accountId: 'me', account: me, frequentIds: [] }));
    // "chat:g1" has no row left and is reported by its old title. "account:cas" resolves to d9, so
    // the later "chat:d9" is a repeat and is skipped, not reported as missing.
    const resolved = resolveSelection(['chat:g1', 'account:cas', 'chat:d9'], now, chats, new Map([...titles, ['chat:d9', 'Cas']]));
    expect(resolved.targets.map((t) => t.chatId)).toEqual(['d9']);
    expect(resolved.missing).toEqual(['Team']);
  });
});
