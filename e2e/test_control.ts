// Test-only: a small HTTP control of the local server's state, started by the global setup for the browser tests
// (which run in other processes). It listens on loopback beside the server and is never part of the server itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountStore, pendingCode } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { contactBook } from '../server/contact_book';
import { recordedPushes } from '../server/push_records';
import { mediaStore } from '../server/routes/media';
import type { RunningServer } from '../server/server';

/** Width and height from a JPEG's first start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

export async function startTestControl(api: RunningServer): Promise<{ url: string; close(): Promise<void> }> {
  const state = api.state;
  const store = accountStore(state);
  const accountByPhone = (phone: string) => [...state.accounts.values()].find((a) => a.phoneNumber === phone);

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
    const answer = (status: number, value: unknown) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(value));
    };
    const phone = url.searchParams.get('phone') ?? body.phone;
    if (req.method === 'GET' && url.pathname === '/code') {
      const code = pendingCode(state, phone);
      return code === null ? answer(404, {}) : answer(200, { code });
    }
    if (req.method === 'POST' && url.pathname === '/accounts') {
      // An account with other devices already signed in, and optionally a two-step PIN.
      const account =
        accountByPhone(phone) ??
        state.createAccount({
          phoneNumber: phone,
          displayName: body.displayName ?? null,
          username: body.username ?? null,
          profileComplete: !!body.displayName,
        });
      for (const device of body.devices ?? []) {
        state.createDevice(account.id, { platform: device.platform, clientName: device.clientName ?? null, lastSeenAt: new Date(device.lastSeenAt) });
      }
      if (body.pin) store.setPin(account.id, body.pin);
      return answer(200, { id: account.id });
    }
    if (req.method === 'POST' && url.pathname === '/fault') {
      // One injected failure on an API path. (A cut connection would reach the app as the proxy's 500.)
      const options = { method: body.method, times: body.times ?? 1 };
      const path = body.pattern ? new RegExp(body.pattern) : body.path;
      state.faults.answer(path, body.status, body.body, options);
      return answer(200, {});
    }
    if (req.method === 'POST' && url.pathname === '/chats') {
      // The direct chat of two accounts (the same phone twice: the self chat), as if one had opened it.
      const a = accountByPhone(phone);
      const b = accountByPhone(body.peerPhone);
      if (!a || !b) return answer(404, {});
      return answer(200, { id: chatStore(state).openDirect(a.id, b.id, new Date()).id });
    }
    if (req.method === 'POST' && url.pathname === '/invites') {
      // An invitation link of the account, as its owner would share it.
      const account = accountByPhone(phone);
      if (!account) return answer(404, {});
      return answer(200, { token: contactBook(state).issueInvite(account.id).token });
    }
    if (req.method === 'GET' && url.pathname === '/account') {
      const account = accountByPhone(phone);
      if (!account) return answer(404, {});
      const avatarId = account.avatarUrl?.split('/').pop();
      const avatar = avatarId ? mediaStore(state).objects.get(decodeURIComponent(avatarId)) : undefined;
      return answer(200, {
        id: account.id,
        displayName: account.displayName,
        avatar: avatar?.stored ? { contentType: avatar.contentType, size: jpegSize(mediaStore(state).bytesOf(avatar.id)!) } : null,
        devices: state.devicesOf(account.id).map((d) => ({ id: d.id, clientName: d.clientName, platform: d.platform, online: api.hub.isConnected(d.id) })),
      });
    }
    if (req.method === 'POST' && url.pathname === '/signed-in-device') {
      // Another person's signed-in device, for a test that acts as them over the REST interface.
      const existing = accountByPhone(phone);
      const signedIn = existing
        ? state.createSignedInDevice({ accountId: existing.id })
        : state.createSignedInDevice({ account: { phoneNumber: phone, displayName: body.displayName ?? null, profileComplete: !!body.displayName } });
      return answer(200, { accountId: signedIn.account.id, deviceId: signedIn.device.id, accessToken: signedIn.accessToken });
    }
    if (req.method === 'POST' && url.pathname === '/expire-access-tokens') {
      // Every access token of the account's devices runs out now, as after a long idle time.
      const account = accountByPhone(phone);
      if (!account) return answer(404, {});
      const devices = new Set(state.devicesOf(account.id).map((d) => d.id));
      for (const grant of state.accessTokens.values()) if (devices.has(grant.deviceId)) grant.expiresAt = state.now() - 1;
      return answer(200, {});
    }
    if (req.method === 'GET' && url.pathname === '/pushes') {
      // The data pushes the server would have sent to the account's devices that had no open socket.
      const account = accountByPhone(phone);
      if (!account) return answer(404, {});
      const pushes = state.devicesOf(account.id).flatMap((device) => recordedPushes(state, device.id).map((push) => ({ device_id: device.id, ...push })));
      return answer(200, { pushes });
    }
    if (req.method === 'GET' && url.pathname === '/diagnostics') {
      // The diagnostics events the account's devices uploaded, in arrival order (an upload removes them on the device).
      const account = accountByPhone(phone);
      if (!account) return answer(404, {});
      const devices = new Set(state.devicesOf(account.id).map((d) => d.id));
      const events = state.diagnosticEvents.filter((stored) => devices.has(stored.deviceId)).map((stored) => stored.event);
      return answer(200, { events });
    }
    if (req.method === 'GET' && url.pathname === '/message') {
      const message = chatStore(state).messages.get(url.searchParams.get('id') ?? '');
      if (!message) return answer(404, {});
      return answer(200, { deliveredTo: [...message.delivered.keys()] });
    }
    answer(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
