/*
 * Checks how contact entries and account profiles are decoded from wire JSON, compared, printed
 * and written back. The cases pass plain objects with snake_case keys through fromJson, then look
 * at the fields, at toJson or at the error. Failures are told apart by class: a wrongly shaped
 * field raises TypeError, an unlisted state word its own error.
 */
import { describe, expect, it } from 'vitest';
import { AccountProfileDto, ContactDto, UnknownContactStateError } from './contact_models';

describe('contact entries on the wire', () => {
  it('reads an active entry with its account and writes it back under the same keys in order', () => {
    const json = {
      id: 'c1',
      display_name: 'Anna',
      phone_number: '+31612345678',
      state: 'ACTIVE',
      account: { id: 'a1', display_name: 'Anna B', avatar_url: 'https://x/a', username: 'anna_b' },
    };
    const contact = ContactDto.fromJson(json);
    expect(contact.account?.username).toBe('anna_b');
    expect(contact.state).toBe('active');
    // Comparing the texts rather than the objects also pins the key order, which toEqual would
    // ignore. The absent email must leave no key behind.
    expect(JSON.stringify(contact.toJson())).toBe(JSON.stringify(json));
    // The clone has its own nested account object, so equality here has to go by content, not by
    // reference.
    expect(contact.equals(ContactDto.fromJson(structuredClone(json)))).toBe(true);
    expect(contact.equals(ContactDto.fromJson({ ...json, display_name: 'Ann' }))).toBe(false);
    expect(String(contact)).toBe(
      'ContactDto(id: c1, displayName: Anna, phoneNumber: +31612345678, email: null, state: ACTIVE, ' +
        'account: ContactAccountView(id: a1, displayName: Anna B, avatarUrl: https://x/a, username: anna_b))',
    );
  });

  it.each([undefined, null, 'PENDING'])('a state of %j is pending', (state) => {
    expect(ContactDto.fromJson({ id: 'c1', display_name: 'Bo', state }).state).toBe('pending');
  });

  it('an unknown state word fails with an error naming the word', () => {
    expect(() => ContactDto.fromJson({ id: 'c1', display_name: 'Bo', state: 'BLOCKED' })).toThrow(UnknownContactStateError);
    expect(() => ContactDto.fromJson({ id: 'c1', display_name: 'Bo', state: 'BLOCKED' })).toThrow(/BLOCKED.*ACTIVE, PENDING/);
  });

  it.each([
    ['a missing display name', { id: 'c1' }],
    ['a number as phone number', { id: 'c1', display_name: 'Bo', phone_number: 31 }],
    ['an account that is a text', { id: 'c1', display_name: 'Bo', account: 'a1' }],
    ['an account without id', { id: 'c1', display_name: 'Bo', account: {} }],
  ])('%s is a type error', (_, json) => {
    // These rows carry no state, which is valid and reads as pending, so the failure comes from
    // the field the row names.
    expect(() => ContactDto.fromJson(json)).toThrow(TypeError);
  });
});

describe('account profiles on the wire', () => {
  it('defaults the flags to false and leaves absent values out when written', () => {
    const profile = AccountProfileDto.fromJson({ id: 'a1', can_add_to_groups: null });
    expect([profile.canAddToGroups, profile.online, profile.phoneNumber, profile.lastSeenAt]).toEqual([false, false, null, null]);
    // The two flags are written even when false, while the null fields leave no value.
    expect(profile.toJson()).toEqual({ id: 'a1', can_add_to_groups: false, online: false });
  });

  it('reads and writes the last-seen time as ISO text', () => {
    const profile = AccountProfileDto.fromJson({ id: 'a1', online: true, last_seen_at: '2026-12-26T10:00:00Z' });
    expect(profile.lastSeenAt?.toISOString()).toBe('2026-12-26T10:00:00.000Z');
    // toISOString writes milliseconds, so the moment survives a round trip but the text gains
    // ".000".
    expect(profile.toJson().last_seen_at).toBe('2026-12-26T10:00:00.000Z');
  });

  it.each([
    ['a text flag', { id: 'a1', online: 'yes' }, TypeError],
    ['a bad time', { id: 'a1', last_seen_at: 'yesterday' }, Error],
    ['a missing id', { display_name: 'X' }, TypeError],
  ])('%s fails the decoding', (_, json, type) => {
    expect(() => AccountProfileDto.fromJson(json)).toThrow(type);
  });
});
