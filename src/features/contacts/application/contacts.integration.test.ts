/*
 * Exercises the contact, profile, discovery, invitation and scan code through a real client
 * session against the local server. Each test starts with a fresh session and one other account,
 * Anna, who is not yet a contact of the signed-in account. Tests prepare the server by changing
 * its state directly or by planning a single answer with faults.answer, then act through the
 * client and compare its results with the requests in session.seen. A contacts controller starts
 * loading as soon as it is built, so tests that inspect its list wait for that first load before
 * acting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contactBook } from '../../../../server/contact_book';
import type { Account } from '../../../../server/state';
import { startTestSession, type TestSession } from '../../../core/api/testing/api_test_support';
import { AccountProfileRepository } from '../data/account_profile_repository';
import { ContactRepository } from '../data/contact_repository';
import { DiscoveryRepository } from '../data/discovery_repository';
import { InviteRepository } from '../data/invite_repository';
import { UnknownContactStateError } from '../domain/contact_models';
import { qrAddPayloadFor } from '../domain/qr_payload';
import { ContactsController, latestContacts, type ContactsState } from './contacts_controller';
import { createInviteAcceptController } from './invite_accept_controller';
import { createQrScanController } from './qr_scan_controller';

/**
 * Assigned before each test, after the describe bodies have already run. Helpers and table rows
 * must therefore read it inside a function, not while the suite is being defined.
 */
let session: TestSession;
let anna: Account;

beforeEach(async () => {
  session = await startTestSession();
  anna = session.server.state.createAccount({ phoneNumber: '+31611111111', displayName: 'Anna', username: 'anna_b', profileComplete: true });
});
// Runs after a failing test too, so a session does not stay open into the next one.
afterEach(() => session.close());

/**
 * Counts exact matches over the whole session so far. A test that cares about one step takes the
 * count before it and compares.
 */
const requests = (method: string, path: string) => session.seen.filter((r) => r.method === method && r.path === path).length;
/**
 * Polls up to 200 times with 5 ms pauses, so roughly a second at least before giving up. It then
 * returns the state as it is, possibly still loading, and the caller's assertion fails instead of
 * the test hanging here.
 */
const settled = async (controller: ContactsController): Promise<ContactsState> => {
  for (let i = 0; i < 200 && controller.getSnapshot().status === 'loading'; i++) await new Promise((r) => setTimeout(r, 5));
  return controller.getSnapshot();
};
/**
 * Shows the previous list while loading or after an error. The result is undefined when no list
 * was ever loaded, which is different from the empty array of a loaded but empty list.
 */
const names = (state: ContactsState) => latestContacts(state)?.map((c) => `${c.displayName} ${c.state}`);

/**
 * The default applies when the argument is left out; an explicit null is kept and means signed
 * out.
 */
function contactsController(accountId: string | null = session.signedIn.account.id) {
  return new ContactsController({ repository: () => new ContactRepository(session.api), accountId });
}

describe('the contact list against the local server', () => {
  it('is empty without a request while signed out', async () => {
    // With a null account id the constructor goes straight to an empty data state, so settled
    // returns at once and the repository is not called.
    const controller = contactsController(null);
    expect(await settled(controller)).toEqual({ status: 'data', value: [] });
    expect(requests('GET', '/contacts')).toBe(0);
  });

  it('adds by number and by username, and a pending number turns active once someone signs up with it', async () => {
    const controller = contactsController();
    // Without this wait the first load could finish after the reload that follows an add and put
    // the older list back, because the later finisher wins.
    await settled(controller);
    const byPhone = await controller.add('Anna', { phoneNumber: '+31611111111' });
    expect([byPhone.state, byPhone.account?.id, byPhone.destination]).toEqual(['active', anna.id, '+31611111111']);
    const pending = await controller.add('Cas', { phoneNumber: '+31622222222' });
    // Nobody owns this number yet, so the entry exists without an account.
    expect([pending.state, pending.account]).toEqual(['pending', null]);
    session.server.state.createAccount({ phoneNumber: '+31699999999', username: 'dirk_x' });
    const byName = await controller.add('Dirk', { username: 'dirk_x' });
    // A contact added by username has the name with an @ in front as its destination, where Anna's
    // was her number.
    expect([byName.state, byName.destination]).toEqual(['active', '@dirk_x']);
    session.server.state.createAccount({ phoneNumber: '+31622222222', displayName: 'Cas' });
    // Signing up changes the server alone; the controller still holds the old list until it
    // fetches again.
    await controller.reload();
    expect(names(controller.getSnapshot())).toEqual(['Anna active', 'Cas active', 'Dirk active']);
  });

  // Anna is added by number before each case. The second row reaches the same account by another
  // route, so the duplicate check has to compare accounts and not just numbers.
  it.each([
    ['a number already listed', { phoneNumber: '+31611111111' }, 'CONTACT_ALREADY_EXISTS'],
    ['the username of an account already listed by number', { username: 'anna_b' }, 'CONTACT_ALREADY_EXISTS'],
    ['an unknown username', { username: 'nobody_here' }, 'USERNAME_NOT_FOUND'],
  ])('refuses %s and does not reload', async (_, options, code) => {
    const controller = contactsController();
    await settled(controller);
    await controller.add('Anna', { phoneNumber: '+31611111111' });
    // Taken after the first add, whose own reload is thus already counted. A refused create
    // rejects before add reaches its reload, so the count must stay the same.
    const before = requests('GET', '/contacts');
    await expect(controller.add('Again', options)).rejects.toMatchObject({ errorCode: code });
    expect(requests('GET', '/contacts')).toBe(before);
  });

  it('renames and removes, each followed by a reload', async () => {
    const controller = contactsController();
    await settled(controller);
    const added = await controller.add('Anna', { phoneNumber: '+31611111111' });
    expect((await controller.rename(added.id, 'Anna B.')).displayName).toBe('Anna B.');
    // No extra wait is needed, because rename resolves after its reload has finished.
    expect(names(controller.getSnapshot())).toEqual(['Anna B. active']);
    await controller.remove(added.id);
    expect(names(controller.getSnapshot())).toEqual([]);
    // The entry is already gone, so the server's refusal passes through remove to the caller.
    await expect(controller.remove(added.id)).rejects.toMatchObject({ errorCode: 'NOT_FOUND' });
  });

  it('a failed reload keeps the last list as the previous value', async () => {
    const controller = contactsController();
    await settled(controller);
    await controller.add('Anna', { phoneNumber: '+31611111111' });
    // Planned after the add, so that the single 503 hits the reload below and not the one inside
    // add.
    session.server.state.faults.answer('/contacts', 503, undefined, { method: 'GET', times: 1 });
    // Resolves even though the request fails; the failure is found in the state. Anna's list
    // passes from data to the loading state's previous value, and from there to the error state's.
    await controller.reload();
    const state = controller.getSnapshot();
    expect(state.status).toBe('error');
    expect(names(state)).toEqual(['Anna active']);
  });
});

describe('answers of the wrong shape', () => {
  // A function, because session has no value yet when this describe body runs.
  const contacts = () => new ContactRepository(session.api);
  // Both bodies arrive with status 200, so the error comes from the client reading the body and
  // not from the status.
  it.each([
    ['a body that is not an object', [1, 2], 'Expected a JSON object'],
    ['"contacts" that is not a list', { contacts: {} }, 'Expected a contact list'],
  ])('%s is MALFORMED_RESPONSE', async (_, body, detail) => {
    session.server.state.faults.answer('/contacts', 200, body, { method: 'GET', times: 1 });
    await expect(contacts().list()).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE', detail });
  });

  it('elements that are not objects are skipped; an entry of the wrong type is MALFORMED_RESPONSE', async () => {
    // 7, 'x' and null are dropped, and Bo is kept although the entry has no state.
    session.server.state.faults.answer('/contacts', 200, { contacts: [7, 'x', { id: 'c1', display_name: 'Bo' }, null] }, { method: 'GET', times: 1 });
    expect((await contacts().list()).map((c) => c.displayName)).toEqual(['Bo']);
    // An object with a wrongly typed field is not skipped like the elements above; it fails the
    // whole list.
    session.server.state.faults.answer('/contacts', 200, { contacts: [{ id: 'c1', display_name: 5 }] }, { method: 'GET', times: 1 });
    await expect(contacts().list()).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
  });

  it('an unknown state word reaches the caller as its own error, not as a server failure', async () => {
    // A missing state was accepted above, but a word the client does not know is refused.
    session.server.state.faults.answer('/contacts', 200, { contacts: [{ id: 'c1', display_name: 'Bo', state: 'BLOCKED' }] }, { method: 'GET', times: 1 });
    await expect(contacts().list()).rejects.toBeInstanceOf(UnknownContactStateError);
  });

  it('a match without account id is MALFORMED_RESPONSE; matches that are not objects are skipped', async () => {
    const discovery = new DiscoveryRepository(session.api);
    session.server.state.faults.answer('/contacts/discover', 200, { matches: ['x', { phone_number: '+31611111111', account_id: 'a1' }] }, { times: 1 });
    expect((await discovery.discover(['+31611111111'])).map((m) => m.accountId)).toEqual(['a1']);
    // An object without an account id fails the whole call, while the text 'x' before it was
    // merely left out.
    session.server.state.faults.answer('/contacts/discover', 200, { matches: [{ phone_number: '+31611111111' }] }, { times: 1 });
    await expect(discovery.discover(['+31611111111'])).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
    // Null is not read as "no matches"; the caller gets an error instead of an empty result.
    session.server.state.faults.answer('/contacts/discover', 200, { matches: null }, { times: 1 });
    await expect(discovery.discover(['+31611111111'])).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE', detail: 'Expected a match list' });
  });

  it('an invitation answer whose url is not a text is MALFORMED_RESPONSE', async () => {
    // The token is a proper text, so the url alone causes the refusal.
    session.server.state.faults.answer('/invites', 200, { token: 'abcdefghij', url: 5 }, { method: 'POST', times: 1 });
    await expect(new InviteRepository(session.api).issue()).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
  });
});

describe('profiles, discovery and invitations against the local server', () => {
  const me = () => session.signedIn.account;

  it('a profile leaves the number out for whom its owner hides it', async () => {
    const profiles = new AccountProfileRepository(session.api);
    expect((await profiles.fetch(anna.id)).phoneNumber).toBe('+31611111111');
    contactBook(session.server.state).setPrivacy(anna.id, { phoneNumber: 'CONTACTS' });
    // Anna has not listed the caller, so the number is null while the fetch itself still succeeds.
    expect((await profiles.fetch(anna.id)).phoneNumber).toBeNull();
    // Adds the caller to Anna's own list on the server, which works because listOf returns the
    // array the server reads. The entry has no account id, so the match has to come from the phone
    // number.
    contactBook(session.server.state)
      .listOf(anna.id)
      .push({ id: 'x', displayName: 'Me', phoneNumber: me().phoneNumber, email: null, accountId: null, createdAt: 0 });
    expect((await profiles.fetch(anna.id)).phoneNumber).toBe('+31611111111');
    await expect(profiles.fetch('00000000-0000-0000-0000-000000000000')).rejects.toMatchObject({ errorCode: 'NOT_FOUND' });
  });

  it('discovery finds only accounts that let themselves be found, never the caller, at most 1000 numbers a call', async () => {
    const discovery = new DiscoveryRepository(session.api);
    const hidden = session.server.state.createAccount({ phoneNumber: '+31633333333' });
    contactBook(session.server.state).setPrivacy(hidden.id, { findByPhone: 'NOBODY' });
    // One number for each case: findable, hidden by its owner, the caller's own, and owned by
    // nobody. Only the first may come back.
    const matches = await discovery.discover(['+31611111111', '+31633333333', me().phoneNumber!, '+31644444444']);
    expect(matches.map((m) => [m.phoneNumber, m.accountId])).toEqual([['+31611111111', anna.id]]);
    // One number over the limit, from +31610000000 to +31610001000, all distinct. The repository
    // sends them as one request, so splitting larger sets is up to its caller.
    const tooMany = Array.from({ length: 1001 }, (_, i) => `+3161${String(i).padStart(7, '0')}`);
    await expect(discovery.discover(tooMany)).rejects.toMatchObject({ errorCode: 'VALIDATION_FAILED', status: 422 });
  });

  it('an issued link resolves to its inviter; a token that tries to leave its path segment finds nothing', async () => {
    const invites = new InviteRepository(session.api);
    const { url } = await invites.issue();
    // A url of another form gives undefined through the optional chaining, and the next assertion
    // reports it.
    const token = /^https:\/\/kesto\.app\/i\/([A-Za-z0-9_-]{10,64})$/.exec(url)?.[1];
    expect(token).toBeDefined();
    expect(await invites.resolve(token!)).toEqual({ accountId: me().id });
    // Put into the path unescaped, this token would turn the request into one for the contact
    // list; the zero count at the end shows that it did not.
    await expect(invites.resolve('../contacts')).rejects.toMatchObject({ errorCode: 'NOT_FOUND' });
    await expect(invites.resolve('unknown_token_1')).rejects.toMatchObject({ errorCode: 'NOT_FOUND' });
    expect(requests('GET', '/contacts')).toBe(0);
  });

  it('an invitation adds its sender by number, or by username when the number is hidden', async () => {
    const contacts = contactsController();
    await settled(contacts);
    const deps = { profiles: () => new AccountProfileRepository(session.api), contacts: () => contacts };
    // Issued directly on the server, because the invite repository can issue only for the
    // signed-in account.
    const inviteOf = (account: Account) => contactBook(session.server.state).issueInvite(account.id).token;
    const make = () => createInviteAcceptController({ ...deps, invites: () => new InviteRepository(session.api) });
    const invitation = make();
    // Loading finds the inviter's profile and leaves added false; adding is a separate step that
    // works on the loaded invitation.
    await invitation.load(inviteOf(anna));
    expect(invitation.getSnapshot()).toMatchObject({ kind: 'InviteAcceptResolved', added: false, profile: { displayName: 'Anna' } });
    await invitation.add();
    expect(invitation.getSnapshot()).toMatchObject({ kind: 'InviteAcceptResolved', added: true });

    const bo = session.server.state.createAccount({ phoneNumber: '+31655555555', username: 'bo_bo' });
    // With the number hidden, the add has to go by username, and the resulting contact carries no
    // number. Bo has no display name either, so the username serves as the contact's name.
    contactBook(session.server.state).setPrivacy(bo.id, { phoneNumber: 'NOBODY' });
    await invitation.load(inviteOf(bo));
    await invitation.add();
    expect(latestContacts(contacts.getSnapshot())?.map((c) => [c.displayName, c.phoneNumber, c.account?.id])).toEqual([
      ['Anna', '+31611111111', anna.id],
      ['bo_bo', null, bo.id],
    ]);

    // Bo is in the list by now, so the add ends in a failed state holding the server's code
    // instead of throwing.
    await invitation.load(inviteOf(bo));
    await invitation.add();
    expect(invitation.getSnapshot()).toEqual({ kind: 'InviteAcceptFailed', errorCode: 'CONTACT_ALREADY_EXISTS' });
    // The token is issued while Bo still exists; deleting the account afterwards makes the
    // invitation invalid at load.
    const boToken = inviteOf(bo);
    session.server.state.accounts.delete(bo.id);
    await invitation.load(boToken);
    expect(invitation.getSnapshot()).toEqual({ kind: 'InviteAcceptInvalid' });
  });
});

describe('a scanned contact code against the local server', () => {
  function scanner(contacts: ContactsController) {
    return createQrScanController({ profiles: () => new AccountProfileRepository(session.api), contacts: () => contacts });
  }

  it('two quick taps on Add send one request; a code scanned under the card changes nothing', async () => {
    const contacts = contactsController();
    await settled(contacts);
    const qr = scanner(contacts);
    await qr.handleScan(qrAddPayloadFor(anna.id));
    expect(qr.getSnapshot()).toMatchObject({ kind: 'QrScanResolved', added: false });
    // Acting on this code would replace Anna's card with "account not found", since nobody has
    // this id. The card must still hold Anna when Add is tapped.
    await qr.handleScan('kesto://add/00000000-0000-0000-0000-000000000000');
    // Both calls start before either has finished, so the second has to notice the first one in
    // flight; otherwise two requests would be counted.
    await Promise.all([qr.add(), qr.add()]);
    expect(requests('POST', '/contacts')).toBe(1);
    expect(qr.getSnapshot()).toMatchObject({ kind: 'QrScanResolved', added: true, profile: { id: anna.id } });
  });

  // The texts are functions because anna is assigned in beforeEach, after this table has been
  // evaluated.
  it.each([
    ['an unknown account', () => 'kesto://add/00000000-0000-0000-0000-000000000000', { kind: 'QrScanAccountNotFound' }],
    ['another text', () => 'https://example.org', { kind: 'QrScanInvalidPayload' }],
    ['an upper-case id', () => qrAddPayloadFor(anna.id.toUpperCase()), { kind: 'QrScanInvalidPayload' }],
  ])('%s', async (_, text, expected) => {
    const qr = scanner(contactsController());
    await qr.handleScan(text());
    expect(qr.getSnapshot()).toEqual(expected);
    if (expected.kind === 'QrScanInvalidPayload') expect(requests('GET', `/accounts/${anna.id}`)).toBe(0);
  });

  it('a person who hides their number cannot be added from a code, even with a username', async () => {
    contactBook(session.server.state).setPrivacy(anna.id, { phoneNumber: 'NOBODY' });
    const qr = scanner(contactsController());
    await qr.handleScan(qrAddPayloadFor(anna.id));
    // Resolves without an error and leaves the card as it was, with added still false. Unlike an
    // invitation, a scanned code does not fall back to the username.
    await qr.add();
    expect(qr.getSnapshot()).toMatchObject({ kind: 'QrScanResolved', added: false, profile: { phoneNumber: null, username: 'anna_b' } });
    expect(requests('POST', '/contacts')).toBe(0);
  });
});
