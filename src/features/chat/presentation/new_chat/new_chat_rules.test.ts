import { describe, expect, it } from 'vitest';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { byName, contactMatches, matchesQuery, splitContacts } from './new_chat_rules';

const contact = (id: string, displayName: string, fields: { phoneNumber?: string; email?: string; accountId?: string; username?: string } = {}) =>
  new ContactDto({
    id,
    displayName,
    phoneNumber: fields.phoneNumber ?? null,
    email: fields.email ?? null,
    account: fields.accountId ? new ContactAccountView({ id: fields.accountId, username: fields.username ?? null }) : null,
  });

const ann = contact('k1', 'Ann de Vries', { phoneNumber: '+31 6 1234 5678', accountId: 'a-ann', username: 'annv' });
const bob = contact('k2', 'Bob', { email: 'bob@example.org', accountId: 'a-bob' });
const noPhone = contact('k3', 'Room 31612', { accountId: 'a-room', username: 'room' });

describe('what a search matches', () => {
  it.each<[string, string, ContactDto, boolean]>([
    ['an empty query', '', bob, true],
    ['part of the name, any case', 'DE VR', ann, true],
    ['the destination', 'example.org', bob, true],
    ['the username after an at sign', '@nnv', ann, true],
    ['the username without one', 'annv', ann, true],
    ['an at sign alone: only names or destinations holding one', '@', bob, true],
    ['an at sign alone does not match a username', '@', ann, false],
    ['a number-like query by the phone digits in a row', '+31 (6) 12', ann, true],
    ['digits that are not in a row', '3161234578', ann, false],
    ['a number-like query with a letter matches by text only', '31 6 x', ann, false],
    ['no phone number: digits match only as text of the name', '31612', noPhone, true],
    ['no phone number: a spaced number does not', '316 12', noPhone, false],
    ['nothing else', 'zz', ann, false],
  ])('%s', (_name, query, who, expected) => {
    expect(contactMatches(query, who)).toBe(expected);
  });

  it('matches the own chat by its name alone', () => {
    expect(matchesQuery('mia', 'Mia')).toBe(true);
    expect(matchesQuery('06', 'Mia')).toBe(false);
  });
});

describe('who the new-chat screen lists', () => {
  it('splits reachable from invitable contacts, each by lower-cased name, and never lists oneself', () => {
    const me = contact('k9', 'me myself', { accountId: 'a-me' });
    const pending = [contact('k5', 'zoe'), contact('k6', 'Carl')];
    const { reachable, invitable } = splitContacts([noPhone, bob, me, ann, ...pending], 'a-me');
    expect(reachable.map((c) => c.displayName)).toEqual(['Ann de Vries', 'Bob', 'Room 31612']);
    expect(invitable.map((c) => c.displayName)).toEqual(['Carl', 'zoe']);
  });

  it('orders by code units after lower-casing', () => {
    expect([contact('1', 'émile'), contact('2', 'Zed'), contact('3', 'adam')].sort(byName).map((c) => c.displayName)).toEqual(['adam', 'Zed', 'émile']);
  });
});
