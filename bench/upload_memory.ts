// Memory of the local server while attachments are uploaded: the server runs as its own process (npm's server command
// on a fresh data folder) and its resident size is sampled while one 95 MiB upload, then 20 at once, stream in. Two
// accounts share the 20 so that every upload stays within its account's 1 GiB and runs to its end. The figures are
// the peak growth over the resident size before each round, in MiB.
// Run: npx tsx bench/upload_memory.ts [MiB per upload] [parallel uploads]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const MIB = 1024 * 1024;
const uploadMiB = Number(process.argv[2] ?? 95);
const parallel = Number(process.argv[3] ?? 20);
const GOAL_MIB = 64;
const ACCOUNTS = 2;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-upload-memory-'));
const port = 20_000 + Math.floor(Math.random() * 20_000);
const base = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, KESTO_SERVER_PORT: String(port), KESTO_SERVER_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));

const residentMiB = (): number => {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
};

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

async function call(method: string, target: string, body?: unknown, token?: string): Promise<Record<string, string>> {
  const response = await fetch(`${base}/api/v1${target}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${target}: ${response.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, string>);
}

interface Account {
  token: string;
  chatId: string;
}

async function signIn(index: number): Promise<Account> {
  const number = `+3160000${String(index).padStart(4, '0')}`;
  await call('POST', '/auth/otp/request', { destination: number, channel: 'SMS' });
  await waitFor(() => output.includes(`One-time code for ${number}`), 'the one-time code');
  const code = new RegExp(`One-time code for \\${number} by SMS: (\\d+)`).exec(output)![1];
  const device = { device_uuid: `bench-${index}`, platform: 'ANDROID', client_name: 'Bench', identity_key: `identity-${index}` };
  const session = (await call('POST', '/auth/otp/verify', { destination: number, channel: 'SMS', code, device })) as unknown as {
    access_token: string;
    account: { id: string };
  };
  const chat = await call('POST', '/chats', { participant_account_id: session.account.id }, session.access_token);
  return { token: session.access_token, chatId: chat.id };
}

/** One attachment: a slot, then its bytes streamed from a generator (the bench itself holds 1 MiB at a time). */
async function upload(account: Account): Promise<number> {
  const size = uploadMiB * MIB;
  const slot = await call(
    'POST',
    '/media/upload-url',
    { kind: 'MESSAGE_MEDIA', content_type: 'video/mp4', size_bytes: size, chat_id: account.chatId },
    account.token,
  );
  const chunk = Buffer.alloc(MIB, 7);
  return new Promise<number>((resolve, reject) => {
    const request = http.request(`${base}${slot.upload_url}`, { method: 'PUT', headers: { 'content-type': 'video/mp4', 'content-length': size } });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
      request.end();
    };
    pump();
  });
}

/** Runs the uploads, sampling the server's resident size; answers the peak growth in MiB and the answers' statuses. */
async function round(accounts: readonly Account[], count: number): Promise<{ growth: number; statuses: number[] }> {
  const before = residentMiB();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMiB())), 10);
  const statuses = await Promise.all(Array.from({ length: count }, (_, i) => upload(accounts[i % accounts.length]!)));
  clearInterval(sampler);
  peak = Math.max(peak, residentMiB());
  return { growth: peak - before, statuses };
}

try {
  await waitFor(() => output.includes('Kesto local server on'), 'the server to start');
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signIn(i));
  const single = await round([accounts[0]!], 1);
  const many = await round(accounts, parallel);
  const ok = (statuses: number[]) => statuses.filter((s) => s === 204).length;
  console.log(`Upload memory of the local server (${uploadMiB} MiB per upload, resident size of the server process)`);
  console.log(`  one upload:         peak growth ${single.growth.toFixed(1)} MiB (${ok(single.statuses)} of 1 stored)`);
  console.log(`  ${parallel} uploads at once: peak growth ${many.growth.toFixed(1)} MiB (${ok(many.statuses)} of ${parallel} stored)`);
  console.log(`  ratio ${(many.growth / Math.max(single.growth, 1)).toFixed(2)} (against one upload, floored at 1 MiB)`);
  console.log(`  goal: ${parallel} uploads at once grow the server by at most ${GOAL_MIB} MiB: ${many.growth <= GOAL_MIB ? 'met' : 'NOT met'}`);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
