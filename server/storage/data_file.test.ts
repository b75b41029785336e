/*
 * Runs real servers against a data file in a temporary folder and checks what is still there after
 * a stop, a kill or a refused start. The usual path is to change state over HTTP and sockets, stop
 * the server, start another on the same file and compare. The hooks give each test a new folder
 * and close whatever `running` and `sockets` still hold. Because an open data file is locked
 * exclusively, one server must be closed before the next one, or a direct SQLite connection, opens
 * it. Later groups spoil the file beforehand, run the server command as a child process, and call
 * `openDataFile` with small schemas of their own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pendingCode } from '../account_store';
import { chatStore } from '../chat_store';
import { recordedPushes } from '../push_records';
import { keyBackupsOf } from '../routes/key_backup';
import { mediaStore } from '../routes/media';
import { startServer, type RunningServer } from '../server';
import { connectTestSocket, relayedTo, until, type TestSocketClient } from '../test_socket_client';
import { DataFileError, openDataFile, SCHEMA_VERSION, tablesOf, type SchemaStep } from './data_file';
import { decodeValue, encodeValue } from './section';
import { serverSections } from './server_sections';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are read field by field
type Json = Record<string, any>;

let dir: string;
let dataFile: string;
/**
 * Servers that `afterEach` still has to close. `stop` takes its server out first, so that none is
 * closed twice.
 */
const running: RunningServer[] = [];
const sockets: TestSocketClient[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-server-data-'));
  // The `data` folder does not exist yet: `openDataFile` makes it on the first start. A test that
  // writes the file itself must make the folder beforehand.
  dataFile = path.join(dir, 'data', 'server.db');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Sockets go before the servers they are connected to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(running.splice(0).map((s) => s.close()));
  // Comes last, once the servers have been closed and no longer use the file.
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  // Port 0 lets the system pick a free port; requests find it through `server.url`.
  const server = await startServer({ port: 0, dataFile, log: () => {} });
  running.push(server);
  return server;
}

/**
 * Expects a server that `start` put in `running`, since it is looked up there. It closes all open
 * test sockets, whichever server they belong to.
 */
async function stop(server: RunningServer): Promise<void> {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/**
 * Sends a JSON request and answers the status with the parsed body. An empty reply, such as a 204,
 * becomes `{}`, so callers can read fields without a check; text that is not JSON throws. The
 * `path` parameter hides the imported `path` module in here.
 */
async function call(server: RunningServer, method: string, path: string, body?: unknown, bearer?: string): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(`${server.url}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Json) };
}

/**
 * Signs in through the real two-step exchange. The code is read from the server's own state with
 * `pendingCode`, so the request must have been answered before the verify body is built. The
 * returned body holds the tokens, account and device used by the tests.
 */
async function signIn(server: RunningServer, number: string, deviceUuid: string): Promise<Json> {
  expect((await call(server, 'POST', '/auth/otp/request', { destination: number, channel: 'SMS' })).status).toBe(200);
  const verified = await call(server, 'POST', '/auth/otp/verify', {
    destination: number,
    channel: 'SMS',
    code: pendingCode(server.state, number),
    device: { device_uuid: deviceUuid, platform: 'ANDROID', client_name: 'Test Phone', identity_key: `identity-${deviceUuid}` },
  });
  expect(verified.status).toBe(200);
  return verified.body;
}

/** Every table's rows as the stores hold them, encoded as the data file keeps them. */
function snapshot(server: RunningServer): Record<string, [string, string, number | null][]> {
  const out: Record<string, [string, string, number | null][]> = {};
  for (const section of serverSections(server.state)) {
    // Bytes are represented by their length, or null where a row has none, so equal snapshots do
    // not prove equal bytes; the media download in the restart test checks the content. Rows stay
    // in the order the section yields them, and `toEqual` compares arrays in order, so a restart
    // that shuffled rows would fail too.
    out[section.table] = [...section.rows()].map((row) => [row.key, encodeValue(row.value), row.bytes?.length ?? null]);
  }
  return out;
}

/**
 * Registers the client for closing, so a test that fails midway leaves no connection open.
 */
const socket = async (server: RunningServer, token: string) => {
  const client = await connectTestSocket(server, token);
  sockets.push(client);
  return client;
};

describe('the data file', () => {
  it('keeps the session, the chats and the pending to-device messages across a restart of the server', async () => {
    const first = await start();
    const alice = await signIn(first, '+31600000001', 'alice-phone');
    const bob = await signIn(first, '+31600000002', 'bob-phone');
    const token = alice.access_token as string;
    const chat = (await call(first, 'POST', '/chats', { participant_account_id: bob.account.id }, token)).body;
    expect((await call(first, 'PUT', '/devices/me/push-token', { push_token: 'bob-push' }, bob.access_token)).status).toBe(204);
    const sent = { client_message_id: 'c1', content_type: 'TEXT', content_algorithm: 'none', content: 'hello Bob' };
    const posted = (await call(first, 'POST', `/chats/${chat.id}/messages`, sent, token)).body;
    // Messages changed in place after they were written: edited, deleted, read.
    const post = async (id: string) => (await call(first, 'POST', `/chats/${chat.id}/messages`, { ...sent, client_message_id: id, content: id }, token)).body;
    // The two awaits in the array run one after the other, so c2 is stored before c3. The later
    // checks on the last message and on the message order depend on this.
    const [edited, deleted] = [await post('c2'), await post('c3')];
    expect((await call(first, 'PATCH', `/messages/${edited.id}`, { content: 'c2 edited' }, token)).status).toBe(200);
    expect((await call(first, 'DELETE', `/messages/${deleted.id}`, undefined, token)).status).toBe(204);
    const keys = {
      identity_key: 'identity-alice-phone',
      signed_prekey: 'fallback',
      signed_prekey_signature: 'sig',
      one_time_keys: [{ key_id: 'k1', key: 'one' }],
    };
    expect((await call(first, 'POST', '/devices/keys', keys, token)).status).toBe(200);
    const backup = { expected_revision: 0, salt: 'c2FsdA', kdf: 'argon2id', memory_kib: 19456, iterations: 2, parallelism: 1, blob: 'sealed' };
    expect((await call(first, 'PUT', '/key-backup', backup, token)).status).toBe(200);
    expect((await call(first, 'POST', '/contacts', { display_name: 'Cas', phone_number: '+31633333333' }, token)).status).toBe(200);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const slot = (await call(first, 'POST', '/media/upload-url', { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length }, token)).body;
    const uploaded = await fetch(new URL(slot.upload_url, `${first.url}/api/v1/`), {
      method: 'PUT',
      body: new Uint8Array(png),
      headers: { 'content-type': 'image/png' },
    });
    expect(uploaded.status).toBe(204);
    expect((await call(first, 'POST', `/media/${slot.media_object_id}/complete`, undefined, token)).status).toBe(200);
    // Two events that differ just in `code`, so a changed order after loading would show.
    const events = [1, 2].map((code) => ({ event: 'ws_closed', occurred_at: '2026-03-01T10:00:00.000Z', code }));
    expect((await call(first, 'POST', '/diagnostics/events', { events }, token)).status).toBeLessThan(300);
    // Alice is offline when a member leaves her group: she is owed a rekey notice.
    const cyd = first.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const group = (await call(first, 'POST', '/chats/groups', { title: 'Trio', participant_account_ids: [bob.account.id, cyd.account.id] }, token)).body;
    expect((await call(first, 'POST', `/chats/${group.id}/leave`, undefined, cyd.accessToken)).status).toBe(204);
    const bobSocket = await socket(first, bob.access_token);
    // Alice has no socket open, so this message has to wait on the server and be part of what is
    // saved.
    bobSocket.send({ type: 'to_device', messages: [{ device_id: alice.device.id, message_type: 'olm', ciphertext: 'sealed for Alice' }] });
    // Marks the first message alone as read, which is why the restarted server must list one READ
    // and two SENT.
    bobSocket.send({ type: 'receipt', chat_id: chat.id, status: 'read', message_ids: [posted.id] });
    // The test gets no reply to wait for after a socket send, so it polls the server's state.
    // Without these waits the snapshot could be taken before the message and the receipt had been
    // handled.
    await until(() => serverSections(first.state).some((s) => s.table === 'to_device_messages' && [...s.rows()].length === 1));
    await until(() => chatStore(first.state).messages.get(posted.id)!.read.size === 1);
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    // Closing the client does not mean the server has noticed yet; the snapshot waits until the
    // hub has dropped Bob's device.
    await until(() => !first.hub.isConnected(bob.device.id));
    const before = snapshot(first);
    await stop(first);

    const second = await start();
    // Compared before any request reaches the second server, so a difference points at saving or
    // loading and not at later use.
    expect(snapshot(second)).toEqual(before);
    const chats = await call(second, 'GET', '/chats', undefined, token);
    expect(chats.status).toBe(200);
    // Deleting c3 keeps its entry: it is still the chat's last message, and below it is listed
    // without content.
    expect(chats.body.chats.find((c: Json) => c.id === chat.id).last_message.id).toBe(deleted.id);
    const messages = await call(second, 'GET', `/messages?chat_id=${chat.id}`, undefined, token);
    expect(messages.body.messages.map((m: Json) => [m.content ?? null, m.status])).toEqual([
      ['hello Bob', 'READ'],
      ['c2 edited', 'SENT'],
      [null, 'SENT'],
    ]);
    // A repeated send still answers the stored message.
    const repeated = await call(second, 'POST', `/chats/${chat.id}/messages`, sent, token);
    // The repeat carries the same `client_message_id` c1, so it must be answered with the first
    // message's id. That shows the link between the two ids survived the restart.
    expect(repeated.body.id).toBe(messages.body.messages[0].id);
    const aliceSocket = await socket(second, token);
    await until(() => relayedTo(aliceSocket).length === 1);
    expect(relayedTo(aliceSocket)[0]).toMatchObject({ sender_device_id: bob.device.id, ciphertext: 'sealed for Alice' });
    await until(() => aliceSocket.frames.some((f) => f.type === 'rekey'));
    // Compares the whole list, so a second notice, or one that also named the direct chat, would
    // fail.
    expect(aliceSocket.frames.filter((f) => f.type === 'rekey').map((f) => f.chat_ids)).toEqual([[group.id]]);
    const media = await fetch(`${second.url}/api/v1/media/${slot.media_object_id}`, { headers: { authorization: `Bearer ${token}` } });
    // The first answer gives the place of the bytes in its `location` header; this request fetches
    // them from there without the bearer token.
    const download = await fetch(new URL(media.headers.get('location')!, `${second.url}/api/v1/`));
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
    expect(second.state.diagnosticEvents.map((e) => e.event)).toEqual(events);
    // One push for each of Bob's three messages. The edit, the deletion and the repeated send of
    // c1 on this server have added none.
    expect(recordedPushes(second.state, bob.device.id).map((p) => p.message_id)).toEqual([posted.id, edited.id, deleted.id]);
    // The backup was stored with `expected_revision` 0, which made it revision 1.
    expect(keyBackupsOf(second.state).get(alice.account.id)).toMatchObject({ revision: 1, blob: 'sealed' });
    // Uses the refresh token from before the restart. The new access token takes the place of the
    // old one, which the third server checks below.
    const refreshed = await call(second, 'POST', '/auth/refresh', { refresh_token: alice.refresh_token });
    expect(refreshed.status).toBe(200);

    // What the restarted server writes adds to what it loaded.
    const more = { event: 'ws_closed', occurred_at: '2026-03-01T10:00:00.000Z', code: 3 };
    expect((await call(second, 'POST', '/diagnostics/events', { events: [more] }, refreshed.body.access_token)).status).toBeLessThan(300);
    await stop(second);
    const third = await start();
    // The loaded events come first and the new one last: codes 1, 2, 3.
    expect(third.state.diagnosticEvents.map((e) => e.event)).toEqual([...events, more]);
    expect(third.state.authenticate(refreshed.body.access_token).kind).toBe('ok');
    // The old access token must stay gone after another restart, so its removal has to reach the
    // file just as additions do.
    expect(third.state.authenticate(token).kind).toBe('unknown');
  });

  it('moves media bytes an older server kept in the media rows into pieces of their own, and drops pieces nothing names', async () => {
    const first = await start();
    // Puts a signed-in device straight into the state, as the sign-in exchange is not what this
    // test is about.
    const owner = first.state.createSignedInDevice();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]);
    const slot = (await call(first, 'POST', '/media/upload-url', { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length }, owner.accessToken))
      .body;
    const uploaded = await fetch(`${first.url}${slot.upload_url}`, { method: 'PUT', body: new Uint8Array(png), headers: { 'content-type': 'image/png' } });
    expect(uploaded.status).toBe(204);
    // The exclusive lock is held until the server closes the file; the direct connection below
    // could not work on it before that.
    await stop(first);
    // As an older server wrote it: the bytes in the row, no table of media pieces.
    const id = slot.media_object_id as string;
    const db = new Database(dataFile);
    const { body } = db.prepare('SELECT body FROM media_objects WHERE key = ?').get(id) as { body: string };
    // Takes `stored` out of the decoded value and keeps the remaining fields, which are written
    // back with the image in the `bytes` column.
    const { stored: _stored, ...older } = decodeValue(body) as Record<string, unknown>;
    db.prepare('UPDATE media_objects SET body = ?, bytes = ? WHERE key = ?').run(encodeValue({ ...older, bytes: null }), png, id);
    // Both changes are needed for the upgrade to run. With version 2 stored, `openDataFile` skips
    // steps 1 and 2 and runs step 3, which creates `media_chunks`; if the table were still there,
    // that CREATE TABLE would fail. Had the version stayed at 3, no step would run and the table
    // would be missing.
    db.exec('DROP TABLE media_chunks');
    db.pragma('user_version = 2');
    db.close();

    const second = await start();
    expect(mediaStore(second.state).bytesOf(id)).toEqual(png);
    expect(mediaStore(second.state).files.completeIds()).toEqual([id]);
    await stop(second);
    const after = new Database(dataFile);
    // The row's own bytes must be null now: the image was moved, not copied.
    expect(after.prepare('SELECT bytes FROM media_objects WHERE key = ?').get(id)).toEqual({ bytes: null });
    // An upload that never ended, left by a server that was killed.
    after
      .prepare('INSERT INTO media_chunks (key, body, bytes) VALUES (?, ?, ?)')
      .run('5f0c1a52-52c4-4a8e-9d3c-1f0d2b7a9e11/000000', '{"id":"5f0c1a52-52c4-4a8e-9d3c-1f0d2b7a9e11"}', Buffer.from('left behind'));
    after.close();
    const third = await start();
    expect(mediaStore(third.state).bytesOf(id)).toEqual(png);
    // The inserted piece's key begins with an id that no media row has, so it must be gone after
    // loading, while the image's own pieces remain.
    expect(mediaStore(third.state).files.heldBytes('5f0c1a52-52c4-4a8e-9d3c-1f0d2b7a9e11')).toBe(0);
  });

  it('is used by one server at a time', async () => {
    await start();
    // Success and failure are both turned into a value. A server that starts against expectation
    // joins `running`, so it still gets closed, and yields null, which fails the check below.
    const second = await startServer({ port: 0, dataFile, log: () => {} }).then(
      (server) => (running.push(server), null),
      (error: unknown) => error,
    );
    expect(second).toBeInstanceOf(DataFileError);
    // The database is opened with a timeout of 0, so the second server is refused at once instead
    // of waiting for the lock.
    expect((second as Error).message).toContain('in use by another server');
  });

  it('holds no usable token', async () => {
    const server = await start();
    const signedIn = await signIn(server, '+31600000001', 'alice-phone');
    // In WAL mode, recent writes can sit in a separate file beside the database, so the server is
    // stopped before the main file is read.
    await stop(server);
    // Latin-1 turns each byte into one character, so plain token text can be searched for in a
    // binary file.
    const bytes = fs.readFileSync(dataFile).toString('latin1');
    expect(bytes).not.toContain(signedIn.access_token);
    expect(bytes).not.toContain(signedIn.refresh_token);
  });

  // One case per moment of the kill: each starts a writing child process, which alone takes seconds on a loaded machine.
  it.each([0, 9, 23, 37, 61])('stays consistent when the server process is killed while it writes (%i ms after the answers)', async (extraWaitMs) => {
    const acked = await runUntilKilled(dataFile, 8, extraWaitMs);
    // The first opening after the kill, so SQLite recovers from the write-ahead log here. The
    // connection is closed again before the server needs its exclusive lock.
    const db = new Database(dataFile);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const server = await start();
    const store = chatStore(server.state);
    const [chat] = [...store.chats.values()];
    const timeline = store.timeline(chat.id);
    // The writer's status text is the number of its last saved round, which the checks below
    // measure the messages against.
    const round = Number([...server.state.accounts.values()].find((a) => a.phoneNumber === '+31600000001')!.statusText);
    // Every answered round is there, and the file holds one whole round: its status text, its messages, each rewritten.
    expect(timeline.length).toBeGreaterThanOrEqual(acked);
    // Round r leaves r + 1 messages. A status text of 9 calls for m0 to m9, each with content that
    // starts with "9 "; a mix of rounds would mean that half a round was saved.
    expect(timeline.map((m) => m.clientMessageId)).toEqual(Array.from({ length: round + 1 }, (_, i) => `m${i}`));
    expect(timeline.filter((m) => !m.content!.startsWith(`${round} `)).map((m) => m.clientMessageId)).toEqual([]);
    await stop(server);
  });
});

/** Runs the writing child until it has `minimum` answered messages, then kills it; answers the last count it printed. */
function runUntilKilled(file: string, minimum: number, extraWaitMs: number): Promise<number> {
  // The loader runs in this very process (tsx's command line would put the writer in a grandchild the kill misses).
  const script = path.resolve('server/testing/write_until_killed.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let acked = 0;
    // The child keeps printing until the signal lands. This flag keeps later output from setting
    // more timers.
    let killing = false;
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // One chunk may hold several lines; the last count in it wins.
      for (const match of chunk.toString().matchAll(/acked (\d+)/g)) acked = Number(match[1]);
      if (acked >= minimum && !killing) {
        killing = true;
        // The extra wait moves the kill to another point in the writing. Counts printed meanwhile
        // still raise `acked`, so the answer can be above `minimum`.
        setTimeout(() => child.kill('SIGKILL'), extraWaitMs);
      }
    });
    // An exit by SIGKILL is the expected end. Any other exit means the writer failed by itself,
    // and its error output goes into the rejection.
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(acked) : reject(new Error(`writer ended with ${code}: ${errors}`))));
  });
}

describe('an unusable data file', () => {
  // Each case has a name, a function that leaves an unusable file at the given path, and the
  // reason the error must state.
  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'no database at all',
      (file) => fs.writeFileSync(file, 'these are not the bytes of a database, '.repeat(200)),
      /not a Kesto server database or is damaged/,
    ],
    [
      'one written by a newer server',
      (file) => {
        const db = openDataFile(file);
        // A sound file one version ahead: with `SCHEMA_VERSION` at 3 it is marked 4, and the
        // message must name both numbers.
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
      new RegExp(`newer server \\(schema ${SCHEMA_VERSION + 1}; this server knows up to ${SCHEMA_VERSION}\\)`),
    ],
    [
      'an entry that cannot be read',
      (file) => {
        const db = openDataFile(file);
        // The JSON text breaks off after the first field. The database itself is in order, so
        // `openDataFile` accepts it and the failure comes when the rows are loaded.
        db.prepare('INSERT INTO accounts (key, body) VALUES (?, ?)').run('a1', '{"id": "a1", ');
        db.close();
      },
      /unreadable entry in "accounts"/,
    ],
  ];

  it.each(cases)('stops the server with a clear message and keeps the file: %s', async (_name, make, reason) => {
    fs.mkdirSync(path.dirname(dataFile), { recursive: true });
    make(dataFile);
    const kept = fs.readFileSync(dataFile);
    const failure = await startServer({ port: 0, dataFile, log: () => {} }).then(
      (server) => (running.push(server), null),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DataFileError);
    expect((failure as Error).message).toMatch(reason);
    // The path is added by the `DataFileError` constructor, whatever the reason.
    expect((failure as Error).message).toContain(dataFile);
    // Byte for byte the same. For the newer file this relies on `openDataFile` comparing versions
    // before it sets the journal mode or creates tables.
    expect(fs.readFileSync(dataFile).equals(kept)).toBe(true);
  });
});

// Runs `server/main.ts` as a process of its own, so the environment variables, the printed
// messages and the exit codes are covered as well.
describe('the server command', () => {
  interface Started {
    output: () => string;
    exited: Promise<number | null>;
    kill: (signal: NodeJS.Signals) => void;
  }

  const run = (port: number, dataDir: string): Started => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
      env: { ...process.env, KESTO_SERVER_PORT: String(port), KESTO_SERVER_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams end up in one string, so a check need not know which of them a message
    // went to.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, so an exit that happens before anyone awaits it is not missed. The
    // value is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { output: () => output, exited, kill: (signal) => child.kill(signal) };
  };

  // Starts a server without a data file on a port the system picks, and closes it before giving
  // the port out, so that the child can bind it.
  const freePort = async () => {
    const probe = await startServer({ port: 0, log: () => {} });
    await probe.close();
    return probe.port;
  };

  // Like `call`, but addressed by port because the server lives in another process. It parses each
  // reply as JSON, so it does not suit routes that answer without a body.
  const api = async (port: number, method: string, path: string, body?: unknown, bearer?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const response = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Json };
  };

  it('keeps a signed-in device across a stop and a start in the folder KESTO_SERVER_DATA_DIR names', async () => {
    const port = await freePort();
    const folder = path.join(dir, 'state');
    const first = run(port, folder);
    try {
      // Starting Node with the TypeScript loader takes time, hence the wait of up to 15 seconds.
      // The test's own limit of 40 seconds leaves room for two such starts.
      await until(() => first.output().includes('State kept in'), 15000);
      expect(first.output()).toContain(path.join(folder, 'server.db'));
      await api(port, 'POST', '/auth/otp/request', { destination: '+31600000001', channel: 'SMS' });
      await until(() => /\d{6}/.test(first.output()));
      // The state of a child process is out of reach, so the code is taken from the text the
      // server prints.
      const code = /by SMS: (\d{6})/.exec(first.output())![1];
      const device = { device_uuid: 'u1', platform: 'ANDROID', client_name: 'Phone', identity_key: 'k' };
      const signedIn = await api(port, 'POST', '/auth/otp/verify', { destination: '+31600000001', channel: 'SMS', code, device });
      expect(signedIn.status).toBe(200);
      first.kill('SIGTERM');
      // Exit code 0 shows that the server handled SIGTERM and ended by itself; a process killed by
      // the signal would give null. Waiting here also frees the port and the file lock for the
      // second run.
      expect(await first.exited).toBe(0);

      const second = run(port, folder);
      try {
        await until(() => second.output().includes('State kept in'), 15000);
        const profile = await api(port, 'GET', '/profile/me', undefined, signedIn.body.access_token);
        expect(profile).toMatchObject({ status: 200, body: { phone_number: '+31600000001' } });
      } finally {
        second.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      // Covers a failure before the SIGTERM above, which would otherwise leave the child running.
      // It does nothing once the process has exited.
      first.kill('SIGKILL');
    }
  }, 40000);

  it('ends with a message naming the file when the file is from a newer server', async () => {
    const folder = path.join(dir, 'state');
    const file = path.join(folder, 'server.db');
    // Also creates the folder, so the command finds a complete file that is merely one version too
    // new.
    const db = openDataFile(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const started = run(await freePort(), folder);
    // The command has to end by itself with code 1; if it kept running, this await would last
    // until the test's time limit.
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(`Kesto local server not started: The data file was written by a newer server`);
    expect(started.output()).toContain(file);
    expect(fs.existsSync(file)).toBe(true);
  }, 20000);
});

describe('schema upgrades', () => {
  const v1: SchemaStep = { version: 1, createTables: ['first'] };
  // Opens the file with plain SQLite rather than `openDataFile`, so that looking at it cannot
  // upgrade it. The table names are sorted to make the comparison independent of the order SQLite
  // lists them in.
  const versionOf = (file: string) => {
    const db = new Database(file);
    const found = { version: db.pragma('user_version', { simple: true }), tables: [...tablesOf(db)].sort() };
    db.close();
    return found;
  };

  // Each case gives a name, the steps to open with, whether that must fail, and the version and
  // tables expected afterwards.
  it.each<[string, SchemaStep[], boolean, { version: number; tables: string[] }]>([
    [
      'a newer step runs on an older file',
      [v1, { version: 2, createTables: ['second', 'third'] }],
      false,
      { version: 2, tables: ['first', 'second', 'third'] },
    ],
    // The step's second table exists already: its first table is not left behind and the version stays.
    ['a step that fails leaves the file at its version', [v1, { version: 2, createTables: ['second', 'first'] }], true, { version: 1, tables: ['first'] }],
  ])('%s', (_name, steps, fails, expected) => {
    fs.mkdirSync(path.dirname(dataFile), { recursive: true });
    // Both cases start from a file at version 1 that holds the table `first`. Step 1 is then
    // skipped on the second opening; running it again would fail on the existing table.
    openDataFile(dataFile, [v1]).close();
    if (fails) expect(() => openDataFile(dataFile, steps)).toThrow(DataFileError);
    else openDataFile(dataFile, steps).close();
    // The file can be opened here in both cases, because `openDataFile` closes its connection
    // itself before it throws.
    expect(versionOf(dataFile)).toEqual(expected);
  });
});
