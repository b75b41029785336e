/*
 * Checks how many phone numbers may be tested through contact discovery, per account and per
 * network address. Each test starts its own server through `begin` with the limits it needs, then
 * signs its devices in and sends batches made by `numbers`. The server's clock stands still after
 * `begin`, so a window ends only when a test moves the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './limits';
import { startServer, type RunningServer } from './server';
import { apiCall, apiCallFrom } from './testing/api_call';

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Call this before signing devices in: tokens made afterwards get the four-hour lifetime and so
 * outlast the one-hour jump of the clock. The returned start is the base for that jump.
 */
async function begin(limits: Partial<ServerLimits>) {
  server = await startServer({ port: 0, log: () => {}, limits });
  const start = Date.now();
  server.state.now = () => start;
  server.state.accessTokenTtlSeconds = 4 * 3600;
  return start;
}

/**
 * For example, `numbers(100, 2)` gives +31600000100 and +31600000101; ranges that do not overlap
 * give different numbers.
 */
const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => `+316${String(from + i).padStart(8, '0')}`);

describe('contact discovery', () => {
  it('limits the numbers one account tests per window, with the wait, and counts numbers in its contacts apart', async () => {
    const start = await begin({ maxDiscoveryNumbersPerAccount: 10, discoveryWindowSeconds: 3600 });
    const me = server!.state.createSignedInDevice();
    const found = server!.state.createSignedInDevice({ account: { phoneNumber: numbers(100, 1)[0] } });
    const discover = (list: string[]) => apiCall(server!.url, me, 'POST', '/contacts/discover', { phone_numbers: list });
    // Adding these three uses 3 of the 10, which leaves room for seven.
    for (const number of numbers(0, 3))
      expect((await apiCall(server!.url, me, 'POST', '/contacts', { display_name: 'C', phone_number: number })).status).toBe(200);
    // The three in the contacts are free; seven new ones fill the window.
    expect((await discover([...numbers(0, 3), ...numbers(100, 7)])).body.matches).toEqual([{ phone_number: numbers(100, 1)[0], account_id: found.account.id }]);
    // The clock has not moved since the first number was counted, so the wait is the whole window.
    expect(await discover(numbers(200, 1))).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED', retry_after_seconds: 3600 } });
    expect((await discover(numbers(0, 3))).status).toBe(200);
    // Adding a contact with a new number tests that number too, so it meets the same limit.
    expect((await apiCall(server!.url, me, 'POST', '/contacts', { display_name: 'C', phone_number: numbers(300, 1)[0] })).status).toBe(429);
    // Exactly one window later the full allowance of 10 is back.
    server!.state.now = () => start + 3600_000;
    expect((await discover(numbers(200, 10))).status).toBe(200);
  });

  it('limits the numbers tested from one address whatever the accounts, and not those of another address', async () => {
    await begin({ maxDiscoveryNumbersPerAddress: 1000 });
    const accounts = Array.from({ length: 3 }, () => server!.state.createSignedInDevice());
    expect((await apiCall(server!.url, accounts[0]!, 'POST', '/contacts/discover', { phone_numbers: numbers(0, 1000) })).status).toBe(200);
    // A fresh account with a single number is refused, so it is the address that has used up its
    // 1000.
    expect((await apiCall(server!.url, accounts[1]!, 'POST', '/contacts/discover', { phone_numbers: numbers(1000, 1) })).body.error_code).toBe('RATE_LIMITED');
    expect((await apiCallFrom('127.0.0.2', server!.url, accounts[2]!, 'POST', '/contacts/discover', { phone_numbers: numbers(2000, 1000) })).status).toBe(200);
  });

  it('still takes the full batch of 1000 numbers at the default bounds', async () => {
    await begin({});
    const me = server!.state.createSignedInDevice();
    // Five batches cover 0 to 4999 without repeats, so 5000 numbers fit and the next new one is
    // refused.
    for (let batch = 0; batch < 5; batch++) {
      expect((await apiCall(server!.url, me, 'POST', '/contacts/discover', { phone_numbers: numbers(batch * 1000, 1000) })).status).toBe(200);
    }
    expect((await apiCall(server!.url, me, 'POST', '/contacts/discover', { phone_numbers: numbers(9000, 1) })).status).toBe(429);
  });
});
