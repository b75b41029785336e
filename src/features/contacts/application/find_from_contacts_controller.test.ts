/*
 * Tests discovery from the phone book and adding a found person, with no device or network
 * involved. The discovery tests feed discoverContacts a fake reader and a fake server that records
 * each batch of numbers, then compare the batches and the resulting people. The controller tests
 * skip that step and pass in a finished result, so they cover just the add and the marking of
 * rows. That result arrives asynchronously, so they call settle before adding.
 */
import { describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { ContactsReader, DeviceContact } from '../../../core/contacts/phone_book';
import type { DiscoveryRepository } from '../data/discovery_repository';
import { ContactDto } from '../domain/contact_models';
import { DiscoveryMatch } from '../domain/discovery';
import type { ContactsController } from './contacts_controller';
import { discoverContacts, FindFromContactsController } from './find_from_contacts_controller';
import { settle } from '../../../core/testing/settle';

/**
 * readAll returns the entries even when access is refused, so an empty outcome then comes from
 * discoverContacts and not from the fake. There is no canRead here, and discovery treats such a
 * reader as having a phone book.
 */
function reader(entries: DeviceContact[], granted = true): ContactsReader {
  return { requestPermission: async () => granted, readAll: async () => entries };
}

/** A server that owns the given numbers; it records each batch and checks that batches never overlap in time. */
function server(owners: Record<string, string>, failOnCall?: number) {
  const calls: string[][] = [];
  let running = 0;
  const repository = {
    async discover(numbers: readonly string[]) {
      // Set off by a second call that starts while an earlier one is still waiting below.
      if (running > 0) throw new Error('batches overlapped');
      running += 1;
      calls.push([...numbers]);
      // Keeps the call open for a moment. Without a wait the body would finish in one go, and
      // overlapping batches would go unnoticed.
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
      // The current call is already in calls, so failOnCall counts from 1. Left undefined, it
      // matches no call.
      if (calls.length === failOnCall) throw new KestoApiException('INTERNAL_ERROR', 500);
      return numbers.filter((n) => owners[n]).map((n) => new DiscoveryMatch(n, owners[n]!));
    },
  } as unknown as DiscoveryRepository;
  return { repository, calls };
}

const own = '+31600000000';

describe('discovery', () => {
  it('sends 2500 distinct numbers as 1000, 1000 and 500, one batch after the other, and joins the matches', async () => {
    // Index 0 gives 0610000000 and index 2499 gives 0610002499, which discovery sends as
    // +31610000000 and +31610002499.
    const entries = Array.from({ length: 2500 }, (_, i) => ({ name: `P${i}`, phoneNumbers: [`06${String(10000000 + i)}`] }));
    const { repository, calls } = server({ '+31610000000': 'a0', '+31610002499': 'a9' });
    // a9 is already linked to a contact, so its row comes back as added while a0's does not.
    const result = await discoverContacts({ reader: reader(entries), repository, ownNumber: own, linkedAccountIds: new Set(['a9']) });
    expect(calls.map((c) => c.length)).toEqual([1000, 1000, 500]);
    // The first number of the first batch and the last of the third show that the phone book's
    // order survives the split.
    expect(calls[0]![0]).toBe('+31610000000');
    expect(calls[2]![499]).toBe('+31610002499');
    expect(result.people).toEqual([
      { name: 'P0', phoneNumber: '+31610000000', accountId: 'a0', added: false },
      { name: 'P2499', phoneNumber: '+31610002499', accountId: 'a9', added: true },
    ]);
  });

  it('makes no request when no number is valid, and finds nobody', async () => {
    const { repository, calls } = server({});
    // '12' is no valid number, so nothing is left to send; permission is still reported as
    // granted.
    const result = await discoverContacts({ reader: reader([{ name: 'X', phoneNumbers: ['12'] }]), repository, ownNumber: own, linkedAccountIds: new Set() });
    expect([calls.length, result]).toEqual([0, { permissionGranted: true, people: [] }]);
  });

  it('reads nothing and asks nothing when access is refused', async () => {
    const { repository, calls } = server({});
    const result = await discoverContacts({
      reader: reader([{ name: 'X', phoneNumbers: ['0612345678'] }], false),
      repository,
      ownNumber: own,
      linkedAccountIds: new Set(),
    });
    expect([calls.length, result]).toEqual([0, { permissionGranted: false, people: [] }]);
  });

  it('asks for no access where there is no phone book, and says so', async () => {
    const { repository, calls } = server({});
    let asked = 0;
    const none: ContactsReader = {
      // Checked before permission is requested, so asked stays 0. The noPhoneBook flag sets this
      // outcome apart from a refusal.
      canRead: () => false,
      requestPermission: async () => {
        asked++;
        return false;
      },
      readAll: async () => [],
    };
    const result = await discoverContacts({ reader: none, repository, ownNumber: own, linkedAccountIds: new Set() });
    expect([asked, calls.length, result]).toEqual([0, 0, { permissionGranted: false, noPhoneBook: true, people: [] }]);
  });

  it('keeps the first name a number was seen under, names unknown numbers by the number, and sorts without case', async () => {
    // 0612345678 and +31612345678 are the same number, so zoë, seen first, keeps it, and 'Another
    // name' is left with its second number.
    const entries = [
      { name: 'zoë', phoneNumbers: ['0612345678'] },
      { name: 'Another name', phoneNumbers: ['+31612345678', '0612345679'] },
      { name: 'adam', phoneNumbers: ['0612345670'] },
    ];
    // Two numbers belong to account z and both get a row, because people are listed per number and
    // not per account.
    const { repository, calls } = server({ '+31612345678': 'z', '+31612345679': 'z', '+31612345670': 'd' });
    const result = await discoverContacts({ reader: reader(entries), repository, ownNumber: own, linkedAccountIds: new Set() });
    expect(calls).toEqual([['+31612345678', '+31612345679', '+31612345670']]);
    // A plain comparison by character code would put 'Another name' before 'adam', as capitals
    // sort first.
    expect(result.people.map((p) => [p.name, p.phoneNumber])).toEqual([
      ['adam', '+31612345670'],
      ['Another name', '+31612345679'],
      ['zoë', '+31612345678'],
    ]);
  });

  it('a failed batch fails the whole run, however many matched before', async () => {
    // Makes batches of 1000 and 500. The first one finds a0, but the second fails, and the caller
    // gets the error without a partial list.
    const entries = Array.from({ length: 1500 }, (_, i) => ({ name: `P${i}`, phoneNumbers: [`06${String(10000000 + i)}`] }));
    const { repository } = server({ '+31610000000': 'a0' }, 2);
    await expect(discoverContacts({ reader: reader(entries), repository, ownNumber: own, linkedAccountIds: new Set() })).rejects.toBeInstanceOf(
      KestoApiException,
    );
  });
});

describe('adding from the discovery result', () => {
  // The first two rows share account a1. Both tests use this object, so changing its rows in place
  // would carry over into the next test.
  const result = {
    permissionGranted: true,
    people: [
      { name: 'Anna', phoneNumber: '+31612345678', accountId: 'a1', added: false },
      { name: 'Anna work', phoneNumber: '+31612345679', accountId: 'a1', added: false },
      { name: 'Bo', phoneNumber: '+31612345670', accountId: 'b1', added: false },
    ],
  };

  it('adds by name and number and marks every row of the same account', async () => {
    const added: unknown[] = [];
    const contacts = {
      add: async (name: string, options: unknown) => {
        added.push([name, options]);
        return new ContactDto({ id: 'c1', displayName: name });
      },
    } as unknown as ContactsController;
    const controller = new FindFromContactsController(
      () => contacts,
      async () => result,
    );
    await settle();
    await controller.add(result.people[1]!);
    // The number of the chosen row is sent, not that of the account's first row.
    expect(added).toEqual([['Anna work', { phoneNumber: '+31612345679' }]]);
    const state = controller.getSnapshot();
    // Yields false when the state is not data, so a wrong status fails the comparison too.
    expect(state.status === 'data' && state.value.people.map((p) => p.added)).toEqual([true, true, false]);
  });

  it('a failed add reaches the caller and leaves the rows as they were', async () => {
    const contacts = { add: async () => Promise.reject(new KestoApiException('CONTACT_ALREADY_EXISTS', 409)) } as unknown as ContactsController;
    const controller = new FindFromContactsController(
      () => contacts,
      async () => result,
    );
    await settle();
    await expect(controller.add(result.people[2]!)).rejects.toMatchObject({ errorCode: 'CONTACT_ALREADY_EXISTS' });
    // The status stays data: a failed add is reported through the rejected promise and not through
    // the state.
    expect(controller.getSnapshot()).toEqual({ status: 'data', value: result });
  });
});
