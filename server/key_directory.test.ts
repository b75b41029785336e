import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { accountStore } from './account_store';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
});
afterAll(() => server.close());

async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const publish = (token: string, identityKey: string, keys: number, from = 0) =>
  call(token, 'POST', '/devices/keys', {
    identity_key: identityKey,
    signed_prekey: `fallback-${identityKey}`,
    signed_prekey_signature: 'sig',
    one_time_keys: Array.from({ length: keys }, (_, i) => ({ key_id: `id${from + i}`, key: `key${from + i}` })),
  });

describe('device keys on the local server', () => {
  it('keeps one identity key per device and a pool without repeated key ids', async () => {
    const { accessToken } = server.state.createSignedInDevice();
    expect(await publish(accessToken, 'ik', 3)).toEqual({ status: 200, body: { one_time_key_count: 3 } });
    expect((await publish(accessToken, 'ik', 3, 2)).body).toEqual({ one_time_key_count: 5 });
    expect(await publish(accessToken, 'other', 1)).toMatchObject({ status: 409, body: { error_code: 'IDENTITY_KEY_CHANGED' } });
  });

  it.each([
    [
      'more than 100 one-time keys',
      {
        identity_key: 'i',
        signed_prekey: 'f',
        signed_prekey_signature: 's',
        one_time_keys: Array.from({ length: 101 }, (_, i) => ({ key_id: `${i}`, key: 'k' })),
      },
    ],
    ['no signed fallback key', { identity_key: 'i', one_time_keys: [] }],
    ['a key without an id', { identity_key: 'i', signed_prekey: 'f', signed_prekey_signature: 's', one_time_keys: [{ key: 'k' }] }],
    [
      'a one-time key of 129 characters',
      { identity_key: 'i', signed_prekey: 'f', signed_prekey_signature: 's', one_time_keys: [{ key_id: '1', key: 'k'.repeat(129) }] },
    ],
    [
      'a key id of 129 characters',
      { identity_key: 'i', signed_prekey: 'f', signed_prekey_signature: 's', one_time_keys: [{ key_id: '1'.repeat(129), key: 'k' }] },
    ],
    ['an identity key of 129 characters', { identity_key: 'i'.repeat(129), signed_prekey: 'f', signed_prekey_signature: 's', one_time_keys: [] }],
    ['a fallback key of 129 characters', { identity_key: 'i', signed_prekey: 'f'.repeat(129), signed_prekey_signature: 's', one_time_keys: [] }],
    ['a signature of 129 characters', { identity_key: 'i', signed_prekey: 'f', signed_prekey_signature: 's'.repeat(129), one_time_keys: [] }],
  ])('refuses %s', async (_name, body) => {
    const { accessToken } = server.state.createSignedInDevice();
    expect(await call(accessToken, 'POST', '/devices/keys', body)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  it('keeps at most 200 unclaimed one-time keys per device and refuses an upload past them whole', async () => {
    const owner = server.state.createSignedInDevice();
    const claimer = server.state.createSignedInDevice();
    expect((await publish(owner.accessToken, 'ik', 100)).body).toEqual({ one_time_key_count: 100 });
    // Keys already in the pool do not count twice.
    expect((await publish(owner.accessToken, 'ik', 100, 50)).body).toEqual({ one_time_key_count: 150 });
    expect((await publish(owner.accessToken, 'ik', 50, 150)).body).toEqual({ one_time_key_count: 200 });
    const refused = await call(owner.accessToken, 'POST', '/devices/keys', {
      identity_key: 'ik',
      signed_prekey: 'another fallback',
      signed_prekey_signature: 'sig',
      one_time_keys: [{ key_id: 'id200', key: 'key200' }],
    });
    expect(refused).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED', detail: expect.stringContaining('200') } });
    // Nothing of the refused upload was kept, its fallback key neither; claimed keys make room again.
    expect(server.state.devices.get(owner.device.id)!.oneTimeKeyCount).toBe(200);
    const claim = async () => (await call(claimer.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [owner.device.id] })).body.claimed[0];
    for (let i = 0; i < 10; i++) expect(await claim()).toMatchObject({ key_id: `id${i}` });
    // Past its claims per target the claimer gets the fallback key.
    expect(await claim()).toEqual({ device_id: owner.device.id, key: 'fallback-ik', signature: 'sig', identity_key: 'ik', fallback: true });
    expect((await publish(owner.accessToken, 'ik', 10, 200)).body).toEqual({ one_time_key_count: 200 });
  });

  it('claims one key per distinct device, then the fallback key, and refuses batches over 200', async () => {
    const owner = server.state.createSignedInDevice();
    const claimer = server.state.createSignedInDevice();
    await publish(owner.accessToken, 'ik', 1);
    const id = owner.device.id;
    expect((await call(claimer.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [id, id, claimer.device.id] })).body).toEqual({
      claimed: [{ device_id: id, key_id: 'id0', key: 'key0', identity_key: 'ik' }],
      unavailable: [claimer.device.id],
    });
    expect((await call(claimer.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [id] })).body).toEqual({
      claimed: [{ device_id: id, key: 'fallback-ik', signature: 'sig', identity_key: 'ik', fallback: true }],
      unavailable: [],
    });
    server.state.revokeDevice(id);
    expect((await call(claimer.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [id] })).body.unavailable).toEqual([id]);
    const tooMany = Array.from({ length: 201 }, (_, i) => `d${i}`);
    expect((await call(claimer.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: tooMany })).status).toBe(422);
  });
});

describe('direct chats and their devices', () => {
  it("opens one chat per pair, lists the members' registered devices and hides it from others", async () => {
    const ann = server.state.createSignedInDevice({ account: { displayName: 'Ann' } });
    const bob = server.state.createSignedInDevice({ account: { displayName: 'Bob' } });
    const stranger = server.state.createSignedInDevice();
    await publish(ann.accessToken, 'ann-key', 2);
    await publish(bob.accessToken, 'bob-key', 0);
    const opened = await call(ann.accessToken, 'POST', '/chats', { participant_account_id: bob.account.id });
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ type: 'DIRECT', participant: { account_id: bob.account.id, display_name: 'Bob' } });
    const again = await call(bob.accessToken, 'POST', '/chats', { participant_account_id: ann.account.id });
    expect(again.body.id).toBe(opened.body.id);
    expect(again.body.participant.account_id).toBe(ann.account.id);

    const listed = await call(bob.accessToken, 'GET', `/chats/${opened.body.id}/devices`);
    expect(listed.body.devices).toEqual([
      { device_id: ann.device.id, account_id: ann.account.id, identity_key: 'ann-key', one_time_key_count: 2, joined_at: opened.body.created_at },
      { device_id: bob.device.id, account_id: bob.account.id, identity_key: 'bob-key', one_time_key_count: 0, joined_at: opened.body.created_at },
    ]);
    expect((await call(stranger.accessToken, 'GET', `/chats/${opened.body.id}/devices`)).status).toBe(404);
    expect((await call(ann.accessToken, 'GET', '/chats/unknown/devices')).status).toBe(404);
    expect((await call(ann.accessToken, 'POST', '/chats', { participant_account_id: 'nobody' })).status).toBe(404);

    const self = await call(ann.accessToken, 'POST', '/chats', { participant_account_id: ann.account.id });
    expect(self.body.participant.account_id).toBe(ann.account.id);
    expect(self.body.id).not.toBe(opened.body.id);
  });
});

describe("a chat's device directory over time", () => {
  it('lists a device linked later with its own join time, and leaves out switched-off and unregistered devices', async () => {
    const start = Date.parse('2026-05-01T10:00:00Z');
    const clock = server.state.now;
    server.state.now = () => start;
    try {
      const ann = server.state.createSignedInDevice({ account: { displayName: 'Ann' } });
      const bob = server.state.createSignedInDevice({ account: { displayName: 'Bob' } });
      const bobOld = server.state.createSignedInDevice({ accountId: bob.account.id });
      const bobBare = server.state.createSignedInDevice({ accountId: bob.account.id });
      await publish(ann.accessToken, 'ann-key', 1);
      await publish(bob.accessToken, 'bob-key', 1);
      await publish(bobOld.accessToken, 'bob-old-key', 1);
      const chatId = (await call(ann.accessToken, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;

      server.state.now = () => start + 60_000;
      const bobTablet = server.state.createSignedInDevice({ accountId: bob.account.id });
      await publish(bobTablet.accessToken, 'bob-tablet-key', 1);
      server.state.revokeDevice(bobOld.device.id);

      const { body } = await call(ann.accessToken, 'GET', `/chats/${chatId}/devices`);
      const joined = Object.fromEntries((body.devices as Array<{ device_id: string; joined_at: string }>).map((d) => [d.device_id, d.joined_at]));
      expect(joined).toEqual({
        [ann.device.id]: '2026-05-01T10:00:00.000Z',
        [bob.device.id]: '2026-05-01T10:00:00.000Z',
        [bobTablet.device.id]: '2026-05-01T10:01:00.000Z',
      });
      expect(joined[bobBare.device.id]).toBeUndefined();
    } finally {
      server.state.now = clock;
    }
  });

  it('drops the keys published under an identity key the device no longer has', async () => {
    const owner = server.state.createSignedInDevice();
    const claimer = server.state.createSignedInDevice();
    await publish(owner.accessToken, 'first-key', 3);
    // The device registers again with a new identity key (as a new sign-in on it would).
    accountStore(server.state).identityKeys.set(owner.device.id, 'second-key');
    const claim = () => call(claimer.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [owner.device.id] });
    expect((await claim()).body).toEqual({ claimed: [], unavailable: [owner.device.id] });

    expect((await publish(owner.accessToken, 'second-key', 1, 10)).body).toEqual({ one_time_key_count: 1 });
    expect(server.state.devices.get(owner.device.id)?.oneTimeKeyCount).toBe(1);
    expect((await claim()).body.claimed).toEqual([{ device_id: owner.device.id, key_id: 'id10', key: 'key10', identity_key: 'second-key' }]);
    expect(server.state.devices.get(owner.device.id)?.oneTimeKeyCount).toBe(0);
    expect((await claim()).body.claimed).toEqual([
      { device_id: owner.device.id, key: 'fallback-second-key', signature: 'sig', identity_key: 'second-key', fallback: true },
    ]);
  });
});

describe('one-time key claims per caller', () => {
  it("hand one account at most the limit of a device's one-time keys, then its fallback key, leaving the rest to others", async () => {
    const limited = await startServer({ port: 0, log: () => {}, limits: { maxOneTimeKeyClaimsPerTarget: 2, claimWindowSeconds: 600 } });
    const start = Date.now();
    limited.state.now = () => start;
    const request = async (token: string, method: string, path: string, body: unknown) => {
      const response = await fetch(`${limited.url}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return response.json();
    };
    const owner = limited.state.createSignedInDevice();
    const caller = limited.state.createSignedInDevice();
    const callerSecondDevice = limited.state.createSignedInDevice({ accountId: caller.account.id });
    const someoneElse = limited.state.createSignedInDevice();
    await request(owner.accessToken, 'POST', '/devices/keys', {
      identity_key: 'ik',
      signed_prekey: 'fallback',
      signed_prekey_signature: 'sig',
      one_time_keys: Array.from({ length: 6 }, (_, i) => ({ key_id: `id${i}`, key: `key${i}` })),
    });
    const claim = async (by: { accessToken: string }) => {
      const answer = await request(by.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [owner.device.id] });
      return answer.claimed[0].key_id ?? (answer.claimed[0].fallback ? 'fallback' : 'none');
    };

    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await claim(caller));
    taken.push(await claim(callerSecondDevice));
    taken.push(await claim(someoneElse));
    expect(taken).toEqual(['id0', 'id1', 'fallback', 'fallback', 'id2']);
    expect(owner.device.oneTimeKeyCount).toBe(3);

    limited.state.now = () => start + 601_000;
    expect(await claim(caller)).toBe('id3');
    await limited.close();
  });
});
