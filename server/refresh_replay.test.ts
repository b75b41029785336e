/*
 * Tests what happens when a client presents a refresh token it has already used, as it would after
 * losing the answer. Each test starts a real server, signs in a device straight through the
 * server's state, and then calls the refresh route over HTTP. Time is moved by replacing the
 * server's `now`, not by waiting. Started servers gather in one shared list, which the clean-up
 * closes before it removes the temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

let dir: string;
const running: RunningServer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-refresh-replay-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test's clean-up does not
  // close them again.
  await Promise.all(running.splice(0).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(dataFile?: string): Promise<RunningServer> {
  const server = await startServer({ port: 0, dataFile, log: () => {} });
  running.push(server);
  return server;
}

async function refresh(server: RunningServer, refreshToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Leaves out `expires_in`, which differs between two answers that carry the same tokens.
 */
const pair = (body: Record<string, unknown>) => [body.access_token, body.refresh_token];

describe('a refresh token presented again after its answer was lost', () => {
  it('gets the same new pair once; a third time it is refused, and the pair keeps working', async () => {
    const server = await start();
    const device = server.state.createSignedInDevice();
    const first = await refresh(server, device.refreshToken);
    expect(first.status).toBe(200);
    // The real clock is read once, so server time then stands still 30 seconds ahead of this
    // moment.
    server.state.now = (
      (base) => () =>
        base + 30_000
    )(Date.now());

    const again = await refresh(server, device.refreshToken);
    expect(again.status).toBe(200);
    expect(pair(again.body)).toEqual(pair(first.body));
    // The repeated answer gives the life that is left, not a fresh one: 870 fits 900 less the 30
    // seconds passed.
    expect(again.body.expires_in).toBe(870);
    expect((await refresh(server, device.refreshToken)).status).toBe(401);
    expect(server.state.authenticate(first.body.access_token as string).kind).toBe('ok');
    expect((await refresh(server, first.body.refresh_token as string)).status).toBe(200);
  });

  // Each row spoils the replay in its own way after a first successful refresh; the 121-second
  // jump puts the clock past the grace window.
  it.each([
    ['the new refresh token was used', async (server: RunningServer, next: string) => void (await refresh(server, next))],
    [
      'the grace window is over',
      async (server: RunningServer) =>
        void (server.state.now = (
          (base) => () =>
            base + 121_000
        )(Date.now())),
    ],
    ['the device was switched off', async (server: RunningServer, _next: string, deviceId: string) => server.state.revokeDevice(deviceId)],
  ])('is refused when %s', async (_name, arrange) => {
    const server = await start();
    const device = server.state.createSignedInDevice();
    const first = await refresh(server, device.refreshToken);
    await arrange(server, first.body.refresh_token as string, device.device.id);
    expect(await refresh(server, device.refreshToken)).toMatchObject({ status: 401, body: { error_code: 'INVALID_REFRESH_TOKEN' } });
  });

  it('gets the same pair from a restarted server, whose data file holds none of the tokens', async () => {
    const dataFile = path.join(dir, 'server.db');
    const server = await start(dataFile);
    const device = server.state.createSignedInDevice();
    const first = await refresh(server, device.refreshToken);
    // Taken off the list because this test closes the server itself, before reading its file.
    running.splice(running.indexOf(server), 1);
    await server.close();

    // Latin-1 turns each byte into one character, so a token stored as plain ASCII would be found
    // even amid binary data.
    const bytes = fs.readFileSync(dataFile).toString('latin1');
    for (const token of [device.refreshToken, ...pair(first.body)]) expect(bytes).not.toContain(token as string);
    const restarted = await start(dataFile);
    const again = await refresh(restarted, device.refreshToken);
    expect(again.status).toBe(200);
    expect(pair(again.body)).toEqual(pair(first.body));
  });

  it('keeps one swap per device, however often it refreshes', async () => {
    const server = await start();
    const device = server.state.createSignedInDevice();
    let token = device.refreshToken;
    for (let i = 0; i < 5; i++) token = (await refresh(server, token)).body.refresh_token as string;
    expect(server.state.rotatedRefreshTokens.size).toBe(1);
  });
});
