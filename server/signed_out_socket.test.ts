/*
 * Checks that a socket opened before its device signs out goes dead in both directions once the
 * sign-out request has been answered. Each case runs on a fresh server with two signed-in
 * accounts, and alice's socket relays to bob's. One relay before the ending proves that the path
 * works, so the silence afterwards means something.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTestSocket, relayedTo, settle, until, type TestSocketClient } from './test_socket_client';
import { startServer, type RunningServer } from './server';
import type { SignedInDevice } from './state';

/**
 * Each ending pairs a test title with a request made under the device's own access token; the test
 * expects 204 from it.
 */
const endings: Array<[string, (server: RunningServer, signedIn: SignedInDevice) => Promise<Response>]> = [
  [
    'signing out',
    (server, signedIn) =>
      fetch(`${server.url}/api/v1/auth/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${signedIn.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: signedIn.refreshToken }),
      }),
  ],
  [
    'deleting the account',
    (server, signedIn) =>
      fetch(`${server.url}/api/v1/account/me`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${signedIn.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ destination: signedIn.account.phoneNumber }),
      }),
  ],
];

describe('a socket left open after its device signed out', () => {
  let server: RunningServer;
  let alice: SignedInDevice;
  let bob: SignedInDevice;
  const open: TestSocketClient[] = [];
  const client = async (token: string) => {
    const c = await connectTestSocket(server, token);
    open.push(c);
    return c;
  };

  beforeEach(async () => {
    server = await startServer({ port: 0, log: () => {} });
    alice = server.state.createSignedInDevice();
    // The default phone number already went to alice, so bob gets another.
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
  });

  afterEach(async () => {
    // splice(0) empties the shared list as it hands over the sockets, so the next case starts with
    // none.
    await Promise.all(open.splice(0).map((c) => c.close()));
    await server.close();
  });

  it.each(endings)('relays nothing more and receives nothing more after %s', async (_, end) => {
    const a = await client(alice.accessToken);
    const b = await client(bob.accessToken);
    const toBob = (ciphertext: string) => a.send({ type: 'to_device', messages: [{ device_id: bob.device.id, message_type: 'megolm_session', ciphertext }] });

    toBob('before');
    await until(() => relayedTo(b).length === 1);

    expect((await end(server, alice)).status).toBe(204);
    toBob('after');
    a.send({ type: 'ping' });
    // Counted before an answer to the ping can be read, so a late pong would raise the count
    // compared at the end.
    const framesBefore = a.frames.length;
    expect(server.hub.sendToAccount(alice.account.id, { type: 'message', message: { chat_id: 'c' } })).toBe(0);
    expect(server.hub.sendTo(alice.device.id, { type: 'typing' })).toBe(false);
    await settle();

    expect(relayedTo(b).map((m) => m.ciphertext)).toEqual(['before']);
    expect(a.frames.length).toBe(framesBefore);
  });
});
