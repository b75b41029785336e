/*
 * Proves that a frame reaching a peer is backed by stored data, by killing a real server process
 * at the moment such a frame arrives. `startChild` launches the server and reads its address and
 * people from its output, `killedOnFrame` connects watchers, triggers an action and kills on the
 * matching frame, and `restart` brings a new process up on the same file. The tests run in order
 * on one data file; each begins with the server the one before it restarted and ends with a fresh
 * one. Sockets and the process are shared, so tests must not run side by side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, type Json } from './testing/api_call';
import { until } from './test_socket_client';

// The server runs as a child process on a real data file and is killed the moment a peer's socket receives a frame:
// after the restart, the server still holds whatever that frame told.

interface Person {
  accountId: string;
  deviceId: string;
  accessToken: string;
}

interface Child {
  process: ChildProcess;
  url: string;
  /**
   * Settles when the process is gone, which `restart` awaits so that two servers never hold the
   * data file at once.
   */
  exited: Promise<void>;
}

/**
 * Must be at least 3: the tests use a first person, a second, and `others[0]`.
 */
const MEMBERS = 8;
let dir: string;
let dataFile: string;
let people: Person[] = [];
let child: Child | null = null;
/**
 * Holds the sockets opened since the last restart, in order of opening. Tests send through
 * `sockets[0]`, so the sender has to connect first.
 */
const sockets: WebSocket[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-frames-after-write-'));
  dataFile = path.join(dir, 'server.db');
});

afterAll(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
  child?.process.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the server on the data file (signing the people in on its first start) and waits until it listens. */
function startChild(): Promise<Child> {
  // The loader runs in this very process, so the kill reaches the server itself.
  const script = path.resolve('server/testing/serve_until_killed.ts');
  const spawned = spawn(process.execPath, ['--import', 'tsx', script, dataFile, String(MEMBERS)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KESTO_SLOW_DISK_MS: '100' },
  });
  // Listens from the start, so an exit that comes before anyone awaits this promise is not missed.
  const exited = new Promise<void>((resolve) => spawned.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    spawned.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    spawned.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the output is gathered and searched again each
      // time; the newline in the patterns lets only complete lines match.
      output += chunk.toString();
      const accounts = /^accounts (.*)\n/m.exec(output);
      // The people are taken from the first start alone; later starts go on with the same accounts
      // and tokens, which the data file has to know.
      if (accounts && people.length === 0) people = JSON.parse(accounts[1]) as Person[];
      const ready = /^ready (\S+)\n/m.exec(output);
      if (ready) resolve({ process: spawned, url: ready[1], exited });
    });
    // Fails the start if the process ends before it is ready. Once the promise has resolved, this
    // reject has no effect, so a later kill causes no error here.
    spawned.once('exit', (code) => reject(new Error(`server ended with ${code}: ${errors}`)));
  });
}

/**
 * Does not kill the running server: the caller must have done so, or the wait for its exit never
 * ends. On the first call there is no child and it just starts one. The result has to replace the
 * caller's `server`, since the address may change.
 */
async function restart(): Promise<Child> {
  for (const ws of sockets.splice(0)) ws.terminate();
  if (child) await child.exited;
  child = await startChild();
  return child;
}

/** Opens a person's live socket, handing each frame after the hello to `onFrame` as it arrives. */
async function connect(server: Child, who: Person, onFrame: (frame: Json) => void): Promise<void> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/v1`, ['kesto.v1'], { headers: { Authorization: `Bearer ${who.accessToken}` } });
  sockets.push(ws);
  // An `error` event without a listener would throw and end the test run, and killing the server
  // can cause one.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Json;
      if (frame.type === 'hello') resolve();
      else onFrame(frame);
    });
    // Matters only before the hello; afterwards the promise is settled and a close changes
    // nothing.
    ws.once('close', () => reject(new Error('socket closed before its hello')));
  });
}

/** Connects the watchers, runs `act`, and answers the frame on whose arrival the server was killed. */
async function killedOnFrame(server: Child, watchers: Person[], kills: (frame: Json) => boolean, act: () => Promise<unknown>): Promise<Json> {
  // The executor of a promise runs at once, so `seen` is set before any watcher connects, which is
  // what the `!` tells the type checker.
  let seen!: (frame: Json) => void;
  const killed = new Promise<Json>((resolve) => (seen = resolve));
  // Watchers connect one by one before `act` starts, so all of them are listening when the frame
  // is sent. The kill comes straight from the frame's handler, leaving the server as little time
  // as possible to write afterwards; `kill` returns true once the signal is sent, and only then is
  // the frame handed on.
  for (const who of watchers) await connect(server, who, (frame) => kills(frame) && server.process.kill('SIGKILL') && seen(frame));
  // The request's answer is lost with the server.
  void act().catch(() => {});
  const frame = await killed;
  await server.exited;
  return frame;
}

const timelineOf = async (server: Child, who: Person, chatId: string) =>
  (await apiCall(server.url, who, 'GET', `/messages?chat_id=${chatId}&limit=100`)).body.messages as Json[];

const text = (clientMessageId: string) => ({
  client_message_id: clientMessageId,
  content_type: 'TEXT',
  content_algorithm: 'none',
  content: clientMessageId,
});

describe('a server killed the moment a peer receives a frame still holds, after its restart,', () => {
  let server: Child;
  let alice: Person;
  let bob: Person;
  let others: Person[];
  let direct: string;
  let group: string;
  const isMessageIn = (chatId: string) => (frame: Json) => frame.type === 'message' && frame.message.chat_id === chatId;

  beforeAll(async () => {
    server = await restart();
    [alice, bob, ...others] = people;
    direct = (await apiCall(server.url, alice, 'POST', '/chats', { participant_account_id: bob.accountId })).body.id;
    const everyone = [bob, ...others].map((p) => p.accountId);
    group = (await apiCall(server.url, alice, 'POST', '/chats/groups', { title: 'Everyone', participant_account_ids: everyone })).body.id;
    // Stops here if a chat was not made, instead of letting later tests wait for frames of an
    // undefined chat.
    expect([direct, group].every((id) => typeof id === 'string')).toBe(true);
  });

  it('a direct message', async () => {
    const sent = await killedOnFrame(server, [bob], isMessageIn(direct), () =>
      apiCall(server.url, alice, 'POST', `/chats/${direct}/messages`, text('direct-1')),
    );
    server = await restart();
    expect((await timelineOf(server, bob, direct)).map((m) => m.id)).toContain(sent.message.id);
  });

  it('a message to a group whose members are all connected', async () => {
    // The first watcher to get the message kills the server, perhaps before the rest have theirs;
    // the timeline is then read as one fixed member, whichever it was.
    const sent = await killedOnFrame(server, [bob, ...others], isMessageIn(group), () =>
      apiCall(server.url, alice, 'POST', `/chats/${group}/messages`, text('group-1')),
    );
    server = await restart();
    expect((await timelineOf(server, others[0], group)).map((m) => m.id)).toContain(sent.message.id);
  });

  it('a deletion', async () => {
    // Nobody is connected since the last restart, so this message is stored and answered without
    // setting off a kill.
    const kept = await apiCall(server.url, alice, 'POST', `/chats/${direct}/messages`, text('direct-2'));
    expect(kept.status).toBe(200);
    const deleted = await killedOnFrame(
      server,
      [bob],
      (frame) => isMessageIn(direct)(frame) && frame.message.id === kept.body.id && frame.message.deleted_at !== undefined,
      () => apiCall(server.url, alice, 'DELETE', `/messages/${String(kept.body.id)}`),
    );
    server = await restart();
    const afterDeletion = (await timelineOf(server, bob, direct)).find((m) => m.id === deleted.message.id);
    expect(afterDeletion?.deleted_at).toBeDefined();
  });

  it('a read receipt relayed to the sender', async () => {
    const read = await apiCall(server.url, alice, 'POST', `/chats/${direct}/messages`, text('direct-3'));
    expect(read.status).toBe(200);
    // Bob connects first and so becomes `sockets[0]`, the one that sends the receipt; Alice's
    // watching socket comes after it.
    await connect(server, bob, () => {});
    const receipt = await killedOnFrame(
      server,
      [alice],
      (frame) => frame.type === 'receipt',
      async () => sockets[0].send(JSON.stringify({ type: 'receipt', chat_id: direct, status: 'read', message_ids: [read.body.id] })),
    );
    expect(receipt.message_ids).toEqual([read.body.id]);
    server = await restart();
    const info = await apiCall(server.url, alice, 'GET', `/messages/${String(read.body.id)}/info`);
    expect(info.body.read.map((entry: Json) => entry.account_id)).toEqual([bob.accountId]);
  });

  it('a to-device message, delivered again after the next hello until it is acknowledged', async () => {
    // Here Alice is the sender and has to be `sockets[0]`, ahead of Bob's watcher.
    await connect(server, alice, () => {});
    const delivered = await killedOnFrame(
      server,
      [bob],
      (frame) => frame.type === 'to_device',
      async () => sockets[0].send(JSON.stringify({ type: 'to_device', messages: [{ device_id: bob.deviceId, message_type: 'm', ciphertext: 'sealed' }] })),
    );
    server = await restart();
    const again: Json[] = [];
    await connect(server, bob, (frame) => frame.type === 'to_device' && again.push(...(frame.messages as Json[])));
    await until(() => again.length > 0);
    // Equal ids show that this is the stored message delivered once more, not a new one. Bob's
    // test socket sends no acknowledgement, so the message is still owed to him.
    expect(again.map((m) => m.id)).toEqual(delivered.messages.map((m: Json) => m.id));
  });
});
