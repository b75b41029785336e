/*
 * Drives the contact, invitation, profile and account-lookup routes over real HTTP against one
 * shared server. Two signed-in accounts act on it: `token` is the default caller, and `other` is
 * passed where a second person has to act or look. Nothing resets the state between tests, so a
 * test either takes a count first, removes what it made, or relies on what earlier tests left. The
 * last test replaces the shared server, after which `token` and `other` belong to the closed one;
 * a test added behind it has to sign in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let token: string;
let other: string;
beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
  token = server.state.createSignedInDevice().accessToken;
  other = server.state.createSignedInDevice({ account: { phoneNumber: '+31611111111', displayName: 'Anna' } }).accessToken;
});
afterAll(() => server.close());

/**
 * The default bearer is read at each call, not at definition, which is why it works although
 * `token` is set later in beforeAll.
 */
async function call(method: string, path: string, body?: unknown, bearer = token) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads text first because a reply without content would make `response.json()` throw; such a
  // reply gives an undefined body here.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

describe('the contact routes refuse what they cannot keep', () => {
  // Each body is wrong in one way and valid otherwise, so the 422 can be put down to the rule
  // named in the title.
  it.each([
    ['no display name', { phone_number: '+31622222222' }],
    ['a blank display name', { display_name: '  ', phone_number: '+31622222222' }],
    ['a display name of 65 characters', { display_name: 'a'.repeat(65), phone_number: '+31622222222' }],
    ['neither number nor username', { display_name: 'X' }],
    ['both number and username', { display_name: 'X', phone_number: '+31622222222', username: 'anna_b' }],
    ['a number that is not E.164', { display_name: 'X', phone_number: '0612345678' }],
    ['a username of another shape', { display_name: 'X', username: 'a.b' }],
    ['a number as username', { display_name: 'X', username: 12345 }],
  ])('POST /contacts with %s: 422', async (_, body) => {
    expect(await call('POST', '/contacts', body)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  // The long list repeats one valid number, so its length is what gets it refused; 1001 is one
  // more than the full batch of 1000.
  it.each([
    ['not a list', { phone_numbers: '+31611111111' }],
    ['a number among the texts', { phone_numbers: ['+31611111111', 31] }],
    ['1001 numbers', { phone_numbers: Array.from({ length: 1001 }, () => '+31611111111') }],
  ])('POST /contacts/discover with %s: 422', async (_, body) => {
    expect(await call('POST', '/contacts/discover', body)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  it("one account cannot rename or delete another's entry", async () => {
    const { body: entry } = await call('POST', '/contacts', { display_name: 'Cas', phone_number: '+31633333333' }, other);
    // The default caller is not the owner of this entry. Answering 404 instead of 403 does not
    // tell that the id exists under another account.
    expect(await call('PATCH', `/contacts/${entry.id}`, { display_name: 'Mine' })).toMatchObject({ status: 404, body: { error_code: 'NOT_FOUND' } });
    expect((await call('DELETE', `/contacts/${entry.id}`)).status).toBe(404);
    // Comparing the whole list needs `other` to have no contacts before this test; a leftover
    // entry from an earlier one would break it.
    expect((await call('GET', '/contacts', undefined, other)).body.contacts.map((c: { display_name: string }) => c.display_name)).toEqual(['Cas']);
  });

  it('keeps at most 50 live invitation links per account, the oldest stopping first', async () => {
    const tokens: string[] = [];
    // The links are made one after another so that the index gives their age: the 51st pushes out
    // index 0 and leaves 1 to 50, exactly 50 live links.
    for (let i = 0; i < 51; i++) tokens.push((await call('POST', '/invites')).body.token);
    expect((await call('GET', `/invites/${tokens[0]}`, undefined, other)).status).toBe(404);
    expect((await call('GET', `/invites/${tokens[50]}`, undefined, other)).status).toBe(200);
    expect((await call('GET', `/invites/${tokens[1]}`, undefined, other)).status).toBe(200);
  });

  it.each(['/contacts', '/accounts/x', '/invites/abcdefghijk'])('GET %s needs a signed-in caller', async (path) => {
    expect((await call('GET', path, undefined, 'nobody')).status).toBe(401);
  });
});

describe('a username set on the profile', () => {
  /** Whether another person finds an account by the username (the entry it makes is removed again). */
  async function finds(username: string): Promise<boolean> {
    const { status, body } = await call('POST', '/contacts', { display_name: 'Found', username }, other);
    // Removing the entry lets the next lookup start from the same contact list. Any refusal other
    // than USERNAME_NOT_FOUND fails the test instead of passing for "not found".
    if (status === 200) expect((await call('DELETE', `/contacts/${body.id}`, undefined, other)).status).toBeLessThan(300);
    else expect({ status, code: body.error_code }).toEqual({ status: 404, code: 'USERNAME_NOT_FOUND' });
    return status === 200;
  }

  it('finds its account as soon as it is set, and no longer once it is changed or removed', async () => {
    expect((await call('PATCH', '/profile/me', { username: 'cas_vos' })).status).toBe(200);
    expect(await finds('cas_vos')).toBe(true);
    expect((await call('PATCH', '/profile/me', { username: 'casvos' })).status).toBe(200);
    // The two names differ only in the underscore, so this also shows that it counts as part of
    // the name.
    expect([await finds('casvos'), await finds('cas_vos')]).toEqual([true, false]);
    expect((await call('PATCH', '/profile/me', { username: '' })).status).toBe(200);
    expect(await finds('casvos')).toBe(false);
  });
});

describe('looking an account up by its username', () => {
  it('answers the account in any case without adding a contact, and says when no account uses the name', async () => {
    const me = (await call('PATCH', '/profile/me', { username: 'Dirk_Bos' })).body;
    const before = (await call('GET', '/contacts', undefined, other)).body.contacts.length;
    for (const asked of ['dirk_bos', 'DIRK_BOS']) {
      // An exact comparison: the answer holds the account id and no other profile field.
      expect(await call('GET', `/accounts/by-username/${asked}`, undefined, other)).toEqual({ status: 200, body: { account_id: me.id } });
    }
    expect((await call('GET', '/contacts', undefined, other)).body.contacts).toHaveLength(before);
    expect(await call('GET', '/accounts/by-username/nobody_here', undefined, other)).toMatchObject({ status: 404, body: { error_code: 'USERNAME_NOT_FOUND' } });
    // `nobody_here` is a well-formed name without an account, hence 404, while `no` is refused as
    // a name, hence 422.
    expect(await call('GET', '/accounts/by-username/no', undefined, other)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  it('is counted with the numbers an account tests, and refused past them', async () => {
    // The new server goes into the shared variable so that `call` reaches it and afterAll closes
    // it; the old one has to be closed here, as nothing refers to it afterwards.
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits: { maxDiscoveryNumbersPerAccount: 2 } });
    const asker = server.state.createSignedInDevice().accessToken;
    // A lookup that finds nothing still counts, and so does asking for the same name again: two
    // misses use up the limit of 2 and the third request gets 429.
    for (let i = 0; i < 2; i++) expect((await call('GET', '/accounts/by-username/someone_x', undefined, asker)).status).toBe(404);
    expect(await call('GET', '/accounts/by-username/someone_x', undefined, asker)).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED' } });
  });
});
