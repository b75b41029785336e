// From Send to the other person's bubble: people signed in on the local server in their own Chromium profiles, a text
// typed into the composer and sent with its Send button, and the time until the peer's page drew the bubble. Measured
// in a direct chat (two pages, both ways in turn) and in a group of three (each message drawn on two pages), on the
// production build and as the start command serves the app (Vite's dev server: React's development build under
// StrictMode), each beside the server's own relay in the same run: a raw client posting a message and another
// receiving its frame on a raw socket. The server keeps a data file, as the start command's does. Prints the median,
// the 90th percentile and the hops of the message road each delivery went through (from the pages' hop marks and the
// server's side), then each goal and whether it was met.
// Run: npx tsx bench/send_latency.ts [messages per chat, default 40] [--only=build|dev] [--verbose]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview } from 'vite';
import type { Page } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';
import { pendingCode } from '../server/account_store';
import { chatStore, type ServerChat } from '../server/chat_store';
import { startServer, type RunningServer } from '../server/server';
import { connectTestSocket } from '../server/test_socket_client';
import type { HopMark } from '../src/core/diagnostics/hop_marks';

/**
 * The first argument made up of digits alone, wherever it stands among the options.
 */
const messages = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 40);
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
const verbose = process.argv.includes('--verbose');
/** Prints every mark of each page between the Send click and the last bubble drawn, for each message. */
const trace = process.argv.includes('--trace');
/**
 * Progress goes to stderr, so stdout holds just the report and can be redirected on its own.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configFile = path.join(root, 'vite.config.ts');
/** Uncounted messages first: the first send of a chat shares its group session, and the pages warm their code. */
const WARM_UP = 4;
/** Between two messages, so a delivery's receipts and read marks are not counted in the next one. */
const GAP_MS = 500;
const DRAWN_TIMEOUT_MS = 20_000;

/**
 * Limits in milliseconds, apart from the two factors. A group's median may be 1.5 times the direct
 * limit, so 180 ms on the build and 375 ms on the dev server. The 90th percentile is held against
 * the measured median of its own chat, not against a fixed figure.
 */
const goals = {
  build: { direct: 120 },
  dev: { direct: 250 },
  groupFactor: 1.5,
  p90Factor: 2,
  peerMs: 50,
};

type Mode = 'build' | 'dev';

/**
 * A running server and the app in front of it. Whoever receives one must call close, which also
 * removes the temporary directories.
 */
interface Served {
  mode: Mode;
  url: string;
  api: RunningServer;
  close(): Promise<void>;
}

/**
 * Milliseconds since the epoch with a fraction. performance.now() alone counts from the start of
 * its own process or page, so times from the server and the pages could not be subtracted from
 * each other.
 */
const epochNow = () => performance.timeOrigin + performance.now();
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/**
 * Lets the system choose a port by listening on 0, then gives it up again. Nothing holds the port
 * between this and its use, so the caller asks for a strict port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The local server with a data file of its own, and the app served against it the way `mode` says. */
async function serve(mode: Mode): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-latency-data-'));
  const api = await startServer({
    port: 0,
    log: () => {},
    dataFile: path.join(dataDir, 'server.db'),
    // Sign-ins and sends of the bench come from one address and one account at a pace no person keeps up.
    limits: { maxMessagesPerAccountPerMinute: 100_000, maxCodeRequestsPerAddress: 1000, maxVerifyAttemptsPerAddress: 1000 },
  });
  // Set before either branch below loads the Vite config, and replaced when the next mode starts
  // its own server. The variable belongs to the whole process, so two modes cannot be served side
  // by side.
  process.env.KESTO_SERVER_URL = api.url;
  const proxy = { '/api': { target: api.url }, '/ws': { target: api.url.replace(/^http/, 'ws'), ws: true }, '/version.json': { target: api.url } };
  const cleanUp = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (mode === 'dev') {
    const port = await freePort();
    // With strictPort Vite fails on a taken port instead of moving to the next one, where the url
    // returned below would miss it.
    const web = await createServer({ root, configFile, logLevel: 'warn', server: { port, host: '127.0.0.1', strictPort: true } });
    await web.listen();
    return {
      mode,
      url: `http://127.0.0.1:${port}`,
      api,
      // The web server goes first, as it forwards to the API. The data directory goes last, once
      // the API that keeps its file there has closed.
      close: async () => {
        await web.close();
        await api.close();
        cleanUp();
      },
    };
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-latency-app-'));
  // The output directory lies outside the project root, where Vite does not empty a directory
  // unless told to.
  await build({ root, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const web = await preview({ root, configFile, logLevel: 'silent', build: { outDir }, preview: { port: 0, host: '127.0.0.1', proxy } });
  // Port 0 was asked for, so the real port is known only from the listening server. Node types the
  // address as possibly a string or null, hence the check below.
  const address = web.httpServer.address();
  return {
    mode,
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    api,
    close: async () => {
      await web.close();
      await api.close();
      fs.rmSync(outDir, { recursive: true, force: true });
      cleanUp();
    },
  };
}

type Profile = Awaited<ReturnType<typeof launchPersistent>>;

/**
 * One signed-in user with a browser profile of their own, so storage and keys are not shared
 * between the people. accountId is what the server's frames are filed under in watchServer.
 */
interface Person {
  name: string;
  accountId: string;
  phone: string;
  profile: Profile;
  page: Page;
}

/**
 * Types for the globals that pageWatchers and armDrawn create inside the pages. They exist there
 * alone, so use them only in functions passed to evaluate.
 */
declare const window: Window & {
  __kestoHopMarks: HopMark[];
  __sendClicks: number[];
  __drawn: Promise<number>;
};

/** Set before the app's first script: the hop marks' sink, and the time of every click on a Send button. */
const pageWatchers = `
  window.__kestoHopMarks = [];
  window.__sendClicks = [];
  document.addEventListener('click', (event) => {
    if (event.target?.closest?.('[data-key="composer-send"]')) window.__sendClicks.push(performance.timeOrigin + performance.now());
  }, true);
`;

let phones = 0;
/**
 * Seven digits after the prefix, from the clock and a counter: clock remainder 12345 and counter 0
 * give +31640123450. The counter keeps numbers made within the same millisecond apart.
 */
const newPhone = () => `+3164${String((Date.now() % 100_000) * 10 + phones++).padStart(7, '0')}`;

/**
 * Goes through the app's real sign-in and returns once the chat list shows `firstChat`, which
 * therefore has to be a chat this account belongs to. On failure the error passes on to the
 * caller.
 */
async function signIn(served: Served, name: string, accountId: string, phone: string, firstChat: string): Promise<Person> {
  const profile = await launchPersistent();
  // Has to come before goto: init scripts run ahead of a document's own scripts, so the sink for
  // the hop marks is there when the app starts.
  await profile.context.addInitScript({ content: pageWatchers });
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  if (verbose) page.on('console', (m) => progress(`[${name} ${m.type()}] ${m.text().slice(0, 300)}`));
  page.on('pageerror', (error) => progress(`[${name} page error] ${error.message}`));
  await page.goto(served.url);
  // Allows far longer than the later steps, because Vite's dev server transforms the modules on
  // the first load.
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 120_000 });
  // Turns the number into its national form: +31640123450 loses its first four characters and is
  // typed as 06 40123450.
  await page.locator('input[type="tel"]').fill(`06 ${phone.slice(4)}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor({ timeout: 30_000 });
  let code: string | null = null;
  // Reads the code straight from the server's state, which lives in this process. It may not be
  // there at once, so this asks again every 50 ms.
  while ((code = pendingCode(served.api.state, phone)) === null) await new Promise((resolve) => setTimeout(resolve, 50));
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
  await page.locator(`.kesto-chat-row[data-chat-id="${firstChat}"]`).waitFor({ timeout: 60_000 });
  return { name, accountId, phone, profile, page };
}

/**
 * Expects the chat list on screen, and counts the chat as open once its composer field is there.
 */
async function openChat(person: Person, chatId: string): Promise<void> {
  const { page } = person;
  await page.locator(`.kesto-chat-row[data-chat-id="${chatId}"]`).click();
  await page.locator('[data-key="composer-field"]').waitFor({ timeout: 30_000 });
}

/**
 * Returns to the list that openChat needs, so one chat's run can follow another on the same page.
 * Waiting for a row makes sure the list is really back.
 */
async function leaveChat(person: Person): Promise<void> {
  await person.page.getByRole('button', { name: 'Back' }).last().click();
  await person.page.locator('.kesto-chat-row').first().waitFor();
}

/** Until the bubble with `text` is in the page and the next frame was drawn (a script: the bench's compiler would name its functions). */
const armDrawn = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  window.__drawn = new Promise((resolve) => {
    const found = () => [...document.querySelectorAll('.kesto-bubble-text')].some((node) => node.textContent === text);
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
    if (found()) return done();
    const watch = new MutationObserver(() => {
      if (!found()) return;
      watch.disconnect();
      done();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

/** What the server did with one posted message, on its clock (which is the pages' clock: the same machine's). */
interface ServerSide {
  /**
   * NaN when a frame was seen without a post to match it; the hops that start here then become NaN
   * as well.
   */
  requestIn: number;
  /**
   * Stays null until the response has finished, which may be after the peer already has its frame.
   */
  answerOut: number | null;
  /** When the frame to each account left, by account id. */
  frames: Map<string, number>;
}

/** Watches the server's message posts and the message frames it hands to the live hub. */
function watchServer(api: RunningServer) {
  const byClientId = new Map<string, ServerSide>();
  // The latest post not yet tied to a message. The request event comes before the body is read, so
  // the client id is learned from the first frame that follows. That works because the bench sends
  // one message at a time and waits for it before the next.
  let lastPost: ServerSide | null = null;
  api.http.on('request', (req, res) => {
    // Counts posts whose path ends in /messages under a chat; other requests pass unrecorded.
    if (req.method !== 'POST' || !/\/chats\/[^/]+\/messages$/.test(req.url ?? '')) return;
    const side: ServerSide = { requestIn: epochNow(), answerOut: null, frames: new Map() };
    lastPost = side;
    res.on('finish', () => (side.answerOut = epochNow()));
  });
  const hub = api.hub;
  // The original is bound before it is replaced. Calling hub.sendToAccount inside the replacement
  // would call the replacement itself without end.
  const send = hub.sendToAccount.bind(hub);
  hub.sendToAccount = ((accountId: string, frame: Record<string, unknown>, ...rest: unknown[]) => {
    const message = frame.type === 'message' ? (frame.message as Record<string, unknown>) : null;
    // The frame is handed over first and timed afterwards, so the bookkeeping does not delay it.
    // Arguments and result pass through unchanged.
    const result = (send as (...args: unknown[]) => unknown)(accountId, frame, ...rest);
    if (message && typeof message.client_message_id === 'string') {
      const key = message.client_message_id;
      let side = byClientId.get(key);
      if (!side) {
        // The first frame of a message claims the waiting post, and the field is cleared so that
        // the next message cannot take it. In a group the second receiver's frame finds the entry
        // by its key and adds its own time.
        side = lastPost ?? { requestIn: NaN, answerOut: null, frames: new Map() };
        lastPost = null;
        byClientId.set(key, side);
      }
      // The first frame to an account counts; a repeat does not move the time.
      if (!side.frames.has(accountId)) side.frames.set(accountId, epochNow());
    }
    return result;
  }) as typeof hub.sendToAccount;
  return { of: (key: string) => byClientId.get(key) ?? null };
}

/** The raw relay: one client posts over HTTP, another takes the frame on its socket; from the post until that frame. */
async function startRelay(api: RunningServer) {
  // Both accounts are created signed in, directly in the server's state, so the relay involves no
  // browser and none of the app's code.
  const sender = api.state.createSignedInDevice({ account: { phoneNumber: newPhone(), displayName: 'Raw sender', profileComplete: true } });
  const receiver = api.state.createSignedInDevice({ account: { phoneNumber: newPhone(), displayName: 'Raw receiver', profileComplete: true } });
  const chat = chatStore(api.state).openDirect(sender.account.id, receiver.account.id, new Date());
  // Connected before any post and kept open for the whole mode, so the cost of connecting is not
  // in the figures.
  const socket = await connectTestSocket(api, receiver.accessToken);
  let n = 0;
  return {
    async once(): Promise<number> {
      const clientMessageId = `relay-${Date.now()}-${n++}`;
      // Listens before posting: the frame can arrive ahead of the HTTP answer and would otherwise
      // be missed. Frames of other messages are passed over by their client id.
      const arrived = new Promise<number>((resolve) => {
        const onMessage = (data: unknown) => {
          const frame = JSON.parse(String(data)) as { type?: string; message?: { client_message_id?: string } };
          if (frame.type !== 'message' || frame.message?.client_message_id !== clientMessageId) return;
          // Removed after its own message, or one listener would be left on the socket for each
          // call.
          socket.ws.off('message', onMessage);
          resolve(epochNow());
        };
        socket.ws.on('message', onMessage);
      });
      const started = epochNow();
      const response = await fetch(`${api.url}/api/v1/chats/${chat.id}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${sender.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ client_message_id: clientMessageId, content_type: 'TEXT', content_algorithm: 'none', content: `relay ${n}` }),
      });
      if (!response.ok) throw new Error(`the relay's post answered ${response.status}`);
      // The end time was taken when the frame arrived, so waiting for the HTTP answer first does
      // not lengthen the result.
      return (await arrived) - started;
    },
    close: () => socket.close(),
  };
}

/** One delivery: a message from the sender drawn on one receiver's page, with the times of its hops. */
interface Delivery {
  /**
   * From the click on Send to the bubble, both in epoch milliseconds. relayMs starts as NaN and is
   * filled in once the relay has run for the same message.
   */
  totalMs: number;
  relayMs: number;
  hops: Map<string, number>;
}

/**
 * The names must match the keys hopsOf sets, since the report looks each one up. Each hop ends
 * where the next begins, so for one delivery with all its marks they add up to totalMs. Their
 * medians need not add up to the median total.
 */
const HOPS = [
  ['composer', 'Send click → row queued (screen model, queue write)'],
  ['outbox', 'queued → outbox takes it'],
  ['encrypt', 'outbox → sealed (group session, encrypt)'],
  ['request', 'sealed → request at the server'],
  ['server commit', 'request in → frame to the peer (server)'],
  ['frame', 'frame out → frame on the peer page'],
  ['intake', 'frame on the page → chat sync takes it in'],
  ['decrypt', 'intake → opened (chat read, store open, decrypt)'],
  ['store', 'opened → stored (transaction)'],
  ['drawn', 'stored → bubble drawn (window, screen, React)'],
] as const;

/**
 * A missing mark gives NaN instead of a wrong time. The median and percentile leave NaN out, so
 * one lost mark costs a single sample of that hop.
 */
const delta = (from: number | undefined, to: number | undefined) => (from === undefined || to === undefined || Number.isNaN(from) ? NaN : to - from);

function hopsOf(
  clickAt: number,
  key: string,
  sender: readonly HopMark[],
  receiver: readonly HopMark[],
  server: ServerSide | null,
  receiverId: string,
  drawnAt: number,
) {
  // Takes the first mark of this message at that hop, so a hop marked twice counts from its first
  // time. Marks of other messages are skipped by key.
  const at = (marks: readonly HopMark[], hop: string) => marks.find((m) => m.key === key && m.hop === hop)?.at;
  const frameOut = server?.frames.get(receiverId);
  // The first ten entries are the road itself. The last four (peer, answer, answered, decrypt
  // alone) are measured across or inside it, so they must not be added to the sum.
  const hops = new Map<string, number>([
    ['composer', delta(clickAt, at(sender, 'queued'))],
    ['outbox', delta(at(sender, 'queued'), at(sender, 'outbox'))],
    ['encrypt', delta(at(sender, 'outbox'), at(sender, 'sealed'))],
    ['request', delta(at(sender, 'sealed'), server?.requestIn)],
    ['server commit', delta(server?.requestIn, frameOut)],
    ['frame', delta(frameOut, at(receiver, 'frame'))],
    ['intake', delta(at(receiver, 'frame'), at(receiver, 'intake'))],
    ['decrypt', delta(at(receiver, 'intake'), at(receiver, 'decrypted'))],
    ['store', delta(at(receiver, 'decrypted'), at(receiver, 'stored'))],
    ['drawn', delta(at(receiver, 'stored'), drawnAt)],
    ['peer', delta(at(receiver, 'frame'), drawnAt)],
    ['answer', delta(server?.requestIn, server?.answerOut ?? undefined)],
    ['answered', delta(at(sender, 'sealed'), at(sender, 'answered'))],
    ['decrypt alone', delta(at(receiver, 'decrypt'), at(receiver, 'decrypted'))],
  ]);
  return hops;
}

/**
 * Sends one message and returns one delivery per receiver, in the order of `people` without the
 * sender. All of them must have the chat open. It waits for each receiver's bubble and for the
 * relay before returning, which keeps messages from overlapping.
 */
async function deliver(
  people: readonly Person[],
  sender: Person,
  text: string,
  server: ReturnType<typeof watchServer>,
  relay: Awaited<ReturnType<typeof startRelay>>,
): Promise<Delivery[]> {
  const receivers = people.filter((p) => p !== sender);
  // Armed before the click. Armed later, a bubble already on the page would be given the time of
  // arming instead of the time it was drawn.
  for (const receiver of receivers) await receiver.page.evaluate(armDrawn(text));
  // Drops the marks left over from earlier messages, in which this person may have been a
  // receiver.
  await sender.page.evaluate(() => window.__kestoHopMarks.splice(0));
  await sender.page.locator('[data-key="composer-field"]').fill(text);
  await sender.page.locator('[data-key="composer-send"]').click();
  // Waits for all receivers at once; the times come back in the order of `receivers`. A bubble
  // that stays away rejects with the person's name and ends the run. A timer that fires after its
  // bubble was drawn changes nothing, as its race is already settled.
  const drawn = await Promise.all(
    receivers.map((r) =>
      Promise.race([
        r.page.evaluate(() => window.__drawn),
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`"${text}" not drawn for ${r.name}`)), DRAWN_TIMEOUT_MS)),
      ]),
    ),
  );
  // Measured inside the page by the click listener, so the time Playwright takes to find and click
  // the button is left out.
  const clickAt = await sender.page.evaluate(() => window.__sendClicks[window.__sendClicks.length - 1]!);
  const senderMarks = await sender.page.evaluate(() => window.__kestoHopMarks.splice(0));
  // Ties the marks to this message: the first row queued at or after the click. Without such a
  // mark the key is empty, but the total still stands, as it needs just the click and the drawn
  // time.
  const key = senderMarks.find((m) => m.hop === 'queued' && m.at >= clickAt)?.key ?? '';
  const deliveries: Delivery[] = [];
  // For the trace: a mark of another message carries the start of its key in brackets, so stray
  // work between click and bubble shows up.
  const lines: [number, string][] = senderMarks.map((m) => [m.at, `${sender.name} ${m.hop}${m.key === key ? '' : ` (${m.key.slice(0, 12)})`}`]);
  for (const [i, receiver] of receivers.entries()) {
    // Takes the marks and empties the list in one step, so the next delivery starts without them.
    const receiverMarks = await receiver.page.evaluate(() => window.__kestoHopMarks.splice(0));
    for (const m of receiverMarks) lines.push([m.at, `${receiver.name} ${m.hop}${m.key === key ? '' : ` (${m.key.slice(0, 12)})`}`]);
    lines.push([drawn[i]!, `${receiver.name} drawn`]);
    const hops = hopsOf(clickAt, key, senderMarks, receiverMarks, server.of(key), receiver.accountId, drawn[i]!);
    deliveries.push({ totalMs: drawn[i]! - clickAt, relayMs: NaN, hops });
  }
  if (trace) {
    const side = server.of(key);
    if (side) lines.push([side.requestIn, 'server request in'], ...[...side.frames].map(([, at]) => [at, 'server frame out'] as [number, string]));
    if (side?.answerOut) lines.push([side.answerOut, 'server answer out']);
    // The lines come from several pages and the server, so they are put in order of time and
    // printed relative to the click.
    lines.sort((a, b) => a[0] - b[0]);
    progress(`"${text}":\n${lines.map(([at, what]) => `  ${(at - clickAt).toFixed(1).padStart(7)} ms  ${what}`).join('\n')}`);
  }
  // The server's own relay, measured beside each message under the same load.
  const relayMs = await relay.once();
  for (const d of deliveries) d.relayMs = relayMs;
  return deliveries;
}

interface ChatFigures {
  label: string;
  deliveries: Delivery[];
  loadBefore: string;
  loadAfter: string;
}

/**
 * Needs every person on the chat list and leaves them there again, so runs can follow one another.
 * The people take turns as sender, and warm-up messages go the same way as the others but are not
 * kept.
 */
async function runChat(
  label: string,
  people: readonly Person[],
  chatId: string,
  server: ReturnType<typeof watchServer>,
  relay: Awaited<ReturnType<typeof startRelay>>,
): Promise<ChatFigures> {
  for (const person of people) await openChat(person, chatId);
  const loadBefore = load();
  const counted: Delivery[] = [];
  for (let i = 0; i < WARM_UP + messages; i++) {
    const sender = people[i % people.length]!;
    // The random ending makes each text unique; armDrawn looks for a bubble by its exact text and
    // would otherwise accept an older one.
    const text = `${label} ${i} from ${sender.name} ${Math.random().toString(36).slice(2, 8)}`;
    const deliveries = await deliver(people, sender, text, server, relay);
    // One entry per receiver, not per message: 40 messages give 40 deliveries in the direct chat
    // and 80 in the group of three.
    if (i >= WARM_UP) counted.push(...deliveries);
    if (verbose) progress(`${label} ${i}: ${deliveries.map((d) => `${d.totalMs.toFixed(0)} ms`).join(', ')} (relay ${deliveries[0]!.relayMs.toFixed(1)} ms)`);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  for (const person of people) await leaveChat(person);
  return { label, deliveries: counted, loadBefore, loadAfter: load() };
}

/**
 * The filter makes a new array, so sorting leaves the caller's values in place.
 */
const sorted = (values: readonly number[]) => values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
/**
 * With an even count it takes the mean of the middle two: 10, 20, 30 and 40 give 25. With no
 * values left it is NaN, which is printed as a dash and meets no goal.
 */
function median(values: readonly number[]): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
/**
 * Picks a measured value by rank and does not interpolate: of 40 values it is the 36th smallest,
 * of 80 the 72nd.
 */
function p90(values: readonly number[]): number {
  const s = sorted(values);
  return s.length === 0 ? NaN : s[Math.ceil(s.length * 0.9) - 1]!;
}
/**
 * One decimal below 10 ms, where it still tells something: 7.34 becomes "7.3 ms" and 123.4 becomes
 * "123 ms".
 */
const ms = (v: number) => (Number.isNaN(v) ? '–' : `${v.toFixed(v < 10 ? 1 : 0)} ms`);

/**
 * One row of the closing table. goal and figure are finished text; met is decided from the
 * unrounded numbers, so a figure printed as equal to its limit can still be a miss.
 */
interface Goal {
  what: string;
  goal: string;
  figure: string;
  met: boolean;
}

/**
 * Runs both chats on one server with the same three people, so the group run starts with pages
 * that are already warm. Each mode gets its own server, accounts and profiles.
 */
async function runMode(mode: Mode): Promise<{ mode: Mode; direct: ChatFigures; group: ChatFigures }> {
  progress(`${mode}: starting (load ${load()})`);
  const served = await serve(mode);
  const people: Person[] = [];
  const relay = await startRelay(served.api);
  try {
    const { state } = served.api;
    const names = ['Ann', 'Bob', 'Cas'];
    // Created with complete profiles before anyone signs in, so that both chats exist when the
    // pages first load their lists.
    const accounts = names.map((name) => state.createAccount({ phoneNumber: newPhone(), displayName: name, profileComplete: true }));
    const chats = chatStore(state);
    const now = new Date();
    const direct = chats.openDirect(accounts[0]!.id, accounts[1]!.id, now);
    const group: ServerChat = {
      id: crypto.randomUUID(),
      type: 'GROUP',
      createdAt: now,
      creatorAccountId: accounts[0]!.id,
      members: new Map(accounts.map((a, i) => [a.id, { accountId: a.id, joinedAt: now, role: i === 0 ? 'ADMIN' : 'MEMBER' }])),
      title: 'Three of us',
      avatarMediaId: null,
    };
    // Puts the group straight into the store's map, with the first account as its admin, instead
    // of creating it through the app.
    chats.chats.set(group.id, group);
    // Set up once, before the first message. The relay's posts pass through it as well and claim
    // their own entries, so they leave nothing behind for the next chat message to pick up.
    const server = watchServer(served.api);
    for (const [i, account] of accounts.entries()) {
      // Each person joins the list as soon as they are signed in, so a later failure still closes
      // their browser below. The third person is not in the direct chat and waits for the group's
      // row instead.
      people.push(await signIn(served, names[i]!, account.id, account.phoneNumber!, i < 2 ? direct.id : group.id));
      progress(`${mode}: ${names[i]} signed in`);
    }
    // The direct chat runs between the first two; the third page stays open on its chat list
    // meanwhile.
    const directFigures = await runChat('direct', people.slice(0, 2), direct.id, server, relay);
    progress(`${mode}: direct chat done`);
    const groupFigures = await runChat('group', people, group.id, server, relay);
    progress(`${mode}: group done`);
    return { mode, direct: directFigures, group: groupFigures };
  } finally {
    await relay.close();
    // A browser that fails to close is passed over, so the others and the server are still shut
    // down.
    for (const person of people) await person.profile.close().catch(() => {});
    await served.close();
  }
}

/**
 * Prints the figures of each mode, then one table of goals across the modes that ran. goalsMet
 * collects each goal with its result, the missed ones included.
 */
function report(results: Awaited<ReturnType<typeof runMode>>[]): boolean {
  const goalsMet: Goal[] = [];
  for (const { mode, direct, group } of results) {
    const title = mode === 'build' ? 'production build' : 'start command (Vite dev server, React development build, StrictMode)';
    console.log(`\n== ${title}`);
    for (const chat of [direct, group]) {
      const totals = chat.deliveries.map((d) => d.totalMs);
      const relays = chat.deliveries.map((d) => d.relayMs);
      // Starts at the frame's arrival on the page, so it leaves out the sender, the server and the
      // network.
      const peer = chat.deliveries.map((d) => d.hops.get('peer')!);
      console.log(
        `${chat.label}: ${chat.deliveries.length} deliveries; Send → peer's bubble drawn median ${ms(median(totals))}, 90th percentile ${ms(p90(totals))}, ` +
          `max ${ms(Math.max(...totals))}; server relay median ${ms(median(relays))}, 90th ${ms(p90(relays))}; peer's part (frame → drawn) median ${ms(median(peer))}; ` +
          `load ${chat.loadBefore} → ${chat.loadAfter}`,
      );
      console.log(`  hop            median    90th      what`);
      for (const [hop, what] of HOPS) {
        const values = chat.deliveries.map((d) => d.hops.get(hop)!);
        console.log(`  ${hop.padEnd(15)}${ms(median(values)).padEnd(10)}${ms(p90(values)).padEnd(10)}${what}`);
      }
      const extra = (name: string) => ms(median(chat.deliveries.map((d) => d.hops.get(name)!)));
      console.log(
        `  (sender: sealed → answer ${extra('answered')}; server: request in → answer out ${extra('answer')}; peer: decrypt call alone ${extra('decrypt alone')})`,
      );
    }
    const directMedian = median(direct.deliveries.map((d) => d.totalMs));
    const groupMedian = median(group.deliveries.map((d) => d.totalMs));
    const directGoal = goals[mode].direct;
    const tag = mode === 'build' ? 'build' : 'dev';
    // A comparison with NaN is false, so a figure that could not be measured counts as missed.
    goalsMet.push({ what: `${tag}: direct median`, goal: `≤ ${directGoal} ms`, figure: ms(directMedian), met: directMedian <= directGoal });
    goalsMet.push({
      what: `${tag}: group median`,
      goal: `≤ ${(directGoal * goals.groupFactor).toFixed(0)} ms`,
      figure: ms(groupMedian),
      met: groupMedian <= directGoal * goals.groupFactor,
    });
    for (const chat of [direct, group]) {
      const totals = chat.deliveries.map((d) => d.totalMs);
      const m = median(totals);
      const p = p90(totals);
      // Judges the spread, not the speed: with a median of 80 ms the 90th percentile may reach 160
      // ms, whatever the fixed goals say.
      goalsMet.push({ what: `${tag}: ${chat.label} 90th percentile`, goal: `≤ 2 × median (${ms(2 * m)})`, figure: ms(p), met: p <= goals.p90Factor * m });
      const peer = median(chat.deliveries.map((d) => d.hops.get('peer')!));
      goalsMet.push({ what: `${tag}: ${chat.label} peer's part past the relay`, goal: `≤ ${goals.peerMs} ms`, figure: ms(peer), met: peer <= goals.peerMs });
    }
  }
  console.log(`\ngoal                                         target                 figure    result`);
  for (const g of goalsMet) console.log(`${g.what.padEnd(45)}${g.goal.padEnd(23)}${g.figure.padEnd(10)}${g.met ? 'met' : 'MISSED'}`);
  const all = goalsMet.every((g) => g.met);
  console.log(all ? 'every goal met' : `${goalsMet.filter((g) => !g.met).length} of ${goalsMet.length} goals missed`);
  return all;
}

/**
 * Any other value of --only, like leaving it out, runs both modes.
 */
const modes: Mode[] = only === 'build' ? ['build'] : only === 'dev' ? ['dev'] : ['build', 'dev'];
const results = [];
console.log(`${messages} messages per chat after ${WARM_UP} uncounted; load (1, 5, 15 min) at start ${load()}; ${os.cpus().length} CPUs`);
// One mode after the other, so neither is measured under the load of the other and the server
// address in the environment belongs to one mode at a time.
for (const mode of modes) results.push(await runMode(mode));
report(results);
console.log(`load at the end ${load()}`);
// Ends the process even if a server or browser handle is still open. The exit code is 0 whether or
// not the goals were met; misses show in the printed table.
process.exit(0);
