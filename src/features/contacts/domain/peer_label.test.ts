/*
 * Checks which text stands for a person in two places that follow different rules.
 * resolvePeerLabel prefers a readable name, then the username, then the number, and ends in a
 * fallback given by the caller. A contact row instead shows a way to reach the person, with the
 * phone number first and the username last, marked with "@".
 */
import { describe, expect, it } from 'vitest';
import { ContactAccountView, ContactDto } from './contact_models';
import { isReadableName, resolvePeerLabel } from './peer_label';

describe('the peer-label rule', () => {
  // The later parts are filled in as well where a row tests precedence, so a wrong order would
  // show up as a different label.
  const cases: Array<[string, { displayName?: string | null; username?: string | null; phoneNumber?: string | null }, string]> = [
    ['a readable name wins', { displayName: 'Anna', username: 'anna_b', phoneNumber: '+31612345678' }, 'Anna'],
    ['a readable name is trimmed', { displayName: '  Anna de Vries \n', username: 'anna_b' }, 'Anna de Vries'],
    ['a name in Cyrillic is readable', { displayName: 'Светлана', username: 'sveta' }, 'Светлана'],
    ['a name in Chinese is readable', { displayName: '王芳', username: 'wang' }, '王芳'],
    ['digits alone are readable', { displayName: '42', username: 'x' }, '42'],
    ['spaces only fall back to the username', { displayName: '   ', username: 'anna_b', phoneNumber: '+31612345678' }, 'anna_b'],
    ['punctuation only falls back to the username', { displayName: '...!?', username: 'anna_b' }, 'anna_b'],
    ['emoji only fall back to the username', { displayName: '🙂🎉', username: 'anna_b' }, 'anna_b'],
    ['the username is shown as it is, without "@" and untrimmed', { displayName: null, username: ' anna_b' }, ' anna_b'],
    ['an empty username falls back to the number', { displayName: '', username: '', phoneNumber: '+31612345678' }, '+31612345678'],
    ['nothing but an empty number gives the fallback', { username: '', phoneNumber: '' }, 'Unknown'],
    ['nothing at all gives the fallback', {}, 'Unknown'],
  ];
  it.each(cases)('%s', (_, parts, label) => {
    // Only the display name is trimmed and tested for letters or digits. Username and number
    // merely have to be non-empty, which is why " anna_b" keeps its space.
    expect(resolvePeerLabel(parts, 'Unknown')).toBe(label);
  });

  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [' \t ', false],
    ['—', false],
    ['a', true],
    [' é ', true],
    ['٣', true],
  ] as const)('isReadableName(%j) is %s', (name, readable) => {
    // The test uses Unicode classes, not ASCII ranges: the Arabic digit counts as readable, the
    // dash does not.
    expect(isReadableName(name)).toBe(readable);
  });
});

describe('what a contact row shows under the name', () => {
  // Leaves the account's display name null, as neither getter reads it.
  const account = (username: string | null) => new ContactAccountView({ id: 'a1', username });
  it.each([
    ['the phone number first', { phoneNumber: '+31612345678', email: 'a@b.nl', account: account('anna') }, '+31612345678', '@anna'],
    ['else the e-mail address', { email: 'a@b.nl', account: account('anna') }, 'a@b.nl', '@anna'],
    ['else the username with "@"', { account: account('anna') }, '@anna', '@anna'],
    ['an empty username shows nothing', { account: account('') }, '', ''],
    ['no account shows nothing', {}, '', ''],
  ])('%s', (_, fields, destination, usernameLabel) => {
    const contact = new ContactDto({ id: 'c1', displayName: 'Anna', ...fields });
    expect([contact.destination, contact.usernameLabel]).toEqual([destination, usernameLabel]);
  });
});
