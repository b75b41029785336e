// The app with a long history, in Chromium on an encrypted OPFS database: 10 000, 30 000, 100 000 and 300 000 messages
// in 200 chats (one of them a tenth of the history), seeded through the storage layer, beside a database with one short
// chat in the same run, so that a cost growing with the history shows. Each step is the median of several runs: reload
// to an interactive chat list, open the long chat, scroll it from newest to oldest, type in the composer, search every
// message for a word, and sit idle on the chat list and in the open chat (the share of the main thread's time spent in
// tasks, as Chromium counts it); long tasks come from the browser's own entries. A step that does not finish in time is
// reported as missed, and the run goes on. Every figure of the largest size is set beside the size before it.
// Run: npx tsx bench/large_history.ts [runs] [--sizes=10000,30000,100000,300000] [--verbose] [--profile]  (--verbose prints the page's
// console lines; --profile builds the app unminified and prints the functions that took the most time in the first fling of each size)
import type { Page } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';
import { pendingCode } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { startBuiltApp } from './built_app';
import type { SeedChat, SeedPlan, SeedResult } from './large_history_page/page';

const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 3);
const sizes = (process.argv.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length) ?? '10000,30000,100000,300000').split(',').map(Number);
const verbose = process.argv.includes('--verbose');
const profiling = process.argv.includes('--profile');
// A fling through 10 000 messages takes most of a minute: fewer runs of it keep the whole run to a few minutes.
const scrollRuns = Math.min(runs, 3);
// A fling that has not reached the oldest message by then is reported as not reached, and not repeated.
const scrollCapMs = 120_000;
// How long a step may take before it counts as missed.
const stepCapMs = 90_000;
// How long the page is left alone for each idle figure.
const idleMs = 5000;
const progress = (line: string) => process.stderr.write(`${line}\n`);
const typed =
  'Shall we meet at the station tomorrow around ten? I can bring the tickets and some coffee, and if it rains we ' +
  'take the tram instead of walking along the river. Let me know before tonight, ok?';
const searchWord = 'harbour';
const notOpenedNotice = 'Kesto could not open its local data.';

const pagePath = 'bench/large_history_page/index.html';
const app = await startBuiltApp({ extraPages: { bench: pagePath }, readableNames: profiling });
const { api, url } = app;

interface Shape {
  label: string;
  /** Messages per chat; the first chat is the one opened, scrolled and typed in. */
  chats: number[];
}

interface Figures {
  label: string;
  rows: number;
  seedMs: number;
  listMs: number[];
  openMs: number[];
  scrollMs: number[];
  scrollLongest: number[];
  scrollCount: number[];
  typeLongest: number[];
  typeCount: number[];
  searchMs: number[];
  searchHits: number;
  windowReads: SeedResult['windowReads'];
  searchWholeCacheMs: number[];
  fileMegabytes: number;
  /** The main thread's busy share while idle, in percent. */
  idleListBusy: number[];
  idleChatBusy: number[];
  /** Reloads after which the app said it could not open its local data (not counted as runs). */
  notOpened: number;
}

// Installed in every document before its scripts: the long tasks as the browser reports them, and the moment the chat
// list first drew a row and then answered a task (the page can take input).
const pageProbes = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__listReady = null;
  const watch = new MutationObserver(() => {
    if (window.__listReady !== null || !document.querySelector('.kesto-chat-row')) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__listReady = performance.now(); }, 0));
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
`;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let phones = 0;

async function signIn(page: Page, phone: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 30000 });
  await page.locator('input[type="tel"]').fill(`06 ${phone.slice(4)}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  let code: string | null = null;
  while ((code = pendingCode(api.state, phone)) === null) await new Promise((resolve) => setTimeout(resolve, 50));
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
}

/** Long tasks that began between two moments of the page's clock. */
async function longTasksSince(page: Page, from: number): Promise<{ count: number; longest: number }> {
  const tasks = (await page.evaluate('window.__longTasks')) as { start: number; duration: number }[];
  const inside = tasks.filter((t) => t.start >= from);
  return { count: inside.length, longest: inside.reduce((max, t) => Math.max(max, t.duration), 0) };
}

/** Taps the chat's row; the time until its newest message is drawn and the page answers a task (Infinity: never). */
async function openChat(page: Page, chatId: string, newest: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const row = document.querySelector('.kesto-chat-row[data-chat-id="${chatId}"] .kesto-chat-row-main');
    if (!row) return resolve(Infinity);
    const start = performance.now();
    setTimeout(() => { watch.disconnect(); resolve(Infinity); }, ${stepCapMs});
    const shown = () => document.querySelector('[data-row-key="selection-band-${newest}"]');
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    const watch = new MutationObserver(() => { if (shown()) { watch.disconnect(); done(); } });
    watch.observe(document.body, { childList: true, subtree: true });
    row.click();
  })`)) as number;
}

/** Whether `wait` finished within the step cap; a miss is reported instead of ending the run. */
async function inTime(what: string, wait: (timeout: number) => Promise<unknown>): Promise<boolean> {
  try {
    await wait(stepCapMs);
    return true;
  } catch (error) {
    progress(`${what}: missed (${error instanceof Error ? error.name : 'failure'})`);
    return false;
  }
}

async function backToList(page: Page): Promise<boolean> {
  return inTime('back to the list', async (timeout) => {
    await page.getByRole('button', { name: 'Back' }).click({ timeout });
    await page.locator('[data-key="message-list"]').waitFor({ state: 'detached', timeout });
  });
}

/**
 * Flings the list toward older messages, one and a half screens a frame, until its oldest message is drawn at the top
 * or the time cap passes; the time it took, the page-clock moment it began, and whether the oldest message came.
 */
async function scrollToOldest(page: Page, oldest: string): Promise<{ ms: number; from: number; reached: boolean }> {
  return (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-key="message-list"]');
    const start = performance.now();
    const tick = () => {
      if (document.querySelector('[data-row-key="selection-band-${oldest}"]') && list.scrollHeight - list.clientHeight + list.scrollTop < 2)
        return resolve({ ms: performance.now() - start, from: start, reached: true });
      if (performance.now() - start > ${scrollCapMs}) return resolve({ ms: performance.now() - start, from: start, reached: false });
      list.scrollTop = list.scrollTop - list.clientHeight * 1.5;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as { ms: number; from: number; reached: boolean };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Runs `body` under Chromium's sampling profiler and prints the functions that spent the most time themselves. */
async function profiled<T>(page: Page, label: string, body: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const result = await body();
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    let total = 0;
    for (const [i, id] of profile.samples.entries()) {
      const frame = nodes.get(id)!.callFrame;
      const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
      const us = profile.timeDeltas[i + 1] ?? 0;
      if (frame.functionName !== '(idle)') total += us;
      self.set(name, (self.get(name) ?? 0) + us);
    }
    const top = [...self.entries()].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
    progress(`${label}: ${(total / 1000).toFixed(0)} ms on the main thread; by own time:`);
    for (const [name, us] of top.slice(0, 25)) progress(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
    return result;
  } finally {
    await cdp.detach();
  }
}

/** The share of `idleMs` the page's main thread spent running tasks while nobody touched it, in percent. */
async function idleBusy(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    const started = Date.now();
    await page.waitForTimeout(idleMs);
    const busy = (await taskSeconds()) - before;
    return (busy * 1000 * 100) / (Date.now() - started);
  } finally {
    await cdp.detach();
  }
}

async function measure(shape: Shape): Promise<Figures> {
  const phone = `+3162${String(phones++).padStart(7, '0')}`;
  const me = api.state.createAccount({ phoneNumber: phone, displayName: 'Bench', profileComplete: true });
  const chats = chatStore(api.state);
  const started = new Date(Date.UTC(2026, 0, 1));
  const seedChats: SeedChat[] = shape.chats.map((messages, i) => {
    const peerName = `Peer ${i}`;
    const peer = api.state.createAccount({ phoneNumber: `+3198${phones}${String(i).padStart(6, '0')}`, displayName: peerName, profileComplete: true });
    return { id: chats.openDirect(me.id, peer.id, started).id, peerId: peer.id, peerName, messages };
  });
  const big = seedChats[0];
  const profile = await launchPersistent();
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.addInitScript(pageProbes);
    if (verbose) page.on('console', (m) => process.stderr.write(`[page ${m.type()}] ${m.text().slice(0, 300)}\n`));
    await signIn(page, phone);
    await page.locator(`.kesto-chat-row[data-chat-id="${big.id}"]`).waitFor({ timeout: stepCapMs });

    // The app's tab lets go of the database when it leaves; the seeding page then owns it.
    await page.goto(`${url}/${pagePath}`);
    await page.waitForFunction(() => 'seedHistory' in window);
    const plan: SeedPlan = {
      accountId: me.id,
      chats: seedChats,
      newestAt: Date.now() - 3_600_000,
      searchWord,
      searchEvery: 97,
      searchRuns: runs,
      batch: 2000,
    };
    const seeded = (await page.evaluate((p) => (window as unknown as { seedHistory(p: SeedPlan): Promise<SeedResult> }).seedHistory(p), plan)) as SeedResult;
    progress(`seeded ${seeded.rows} messages in ${(seeded.seedMs / 1000).toFixed(1)} s`);
    if (!seeded.encrypted) throw new Error('the database file is not encrypted');
    const ends = seeded.ends[big.id];

    await page.goto(url);
    await inTime('first chat list', (timeout) => page.locator(`.kesto-chat-row[data-chat-id="${big.id}"]`).waitFor({ timeout }));
    const listMs: number[] = [];
    let notOpened = 0;
    while (listMs.length < runs) {
      await page.reload();
      let outcome: unknown = 'missed';
      await inTime('chat list', async (timeout) => {
        const handle = await page.waitForFunction(
          (notice) =>
            (window as unknown as { __listReady: number | null }).__listReady !== null
              ? 'ready'
              : document.body.innerText.includes(notice)
                ? 'notOpened'
                : false,
          notOpenedNotice,
          { timeout },
        );
        outcome = await handle.jsonValue();
      });
      if (outcome === 'missed') {
        listMs.push(Infinity);
        continue;
      }
      if (outcome === 'notOpened') {
        progress('reload: the database was not opened');
        notOpened++;
        continue;
      }
      listMs.push((await page.evaluate('window.__listReady')) as number);
      progress(`chat list ${listMs.at(-1)!.toFixed(0)} ms`);
      // The chat sync's first pass settles before the next reload.
      await page.waitForTimeout(1500);
    }

    const idleListBusy: number[] = [];
    for (let run = 0; run < runs; run++) {
      await inTime('the long chat row', (timeout) => page.locator(`.kesto-chat-row[data-chat-id="${big.id}"]`).waitFor({ timeout }));
      idleListBusy.push(await idleBusy(page));
      progress(`idle on the chat list: ${idleListBusy.at(-1)!.toFixed(1)} % busy`);
    }

    const openMs: number[] = [];
    const idleChatBusy: number[] = [];
    for (let run = 0; run < runs; run++) {
      await inTime('the long chat row', (timeout) => page.locator(`.kesto-chat-row[data-chat-id="${big.id}"]`).waitFor({ timeout }));
      const open = () => openChat(page, big.id, ends.newest);
      openMs.push(profiling && run === 0 ? await profiled(page, `${shape.label}, open`, open) : await open());
      progress(`open ${openMs.at(-1)!.toFixed(0)} ms`);
      await page.waitForTimeout(500);
      if (Number.isFinite(openMs.at(-1)!)) idleChatBusy.push(await idleBusy(page));
      if (!(await backToList(page))) break;
      await page.waitForTimeout(500);
    }

    const scrollMs: number[] = [];
    const scrollLongest: number[] = [];
    const scrollCount: number[] = [];
    const typeLongest: number[] = [];
    const typeCount: number[] = [];
    const composer = page.getByRole('textbox', { name: 'Message' });
    for (let run = 0; run < scrollRuns; run++) {
      if (!Number.isFinite(await openChat(page, big.id, ends.newest))) {
        progress('scroll: the chat did not open');
        scrollMs.push(Infinity);
        break;
      }
      await page.waitForTimeout(500);
      const fling = () => scrollToOldest(page, ends.oldest);
      const scrolled = profiling && run === 0 ? await profiled(page, `${shape.label}, fling`, fling) : await fling();
      const scrollTasks = await longTasksSince(page, scrolled.from);
      scrollMs.push(scrolled.reached ? scrolled.ms : Infinity);
      scrollLongest.push(scrollTasks.longest);
      scrollCount.push(scrollTasks.count);
      if (!scrolled.reached) progress(`scroll: the oldest message was not drawn within ${scrollCapMs / 1000} s`);

      const typedInTime = await inTime('typing', async (timeout) => {
        await composer.click({ timeout });
        const from = (await page.evaluate('performance.now()')) as number;
        await composer.pressSequentially(typed, { delay: 30, timeout });
        await page.waitForTimeout(1000);
        const typeTasks = await longTasksSince(page, from);
        typeLongest.push(typeTasks.longest);
        typeCount.push(typeTasks.count);
        await composer.fill('', { timeout });
      });
      if (!typedInTime) typeLongest.push(Infinity);
      await page.waitForTimeout(500);
      if (!(await backToList(page)) || !scrolled.reached) break;
    }
    return {
      label: shape.label,
      rows: seeded.rows,
      seedMs: seeded.seedMs,
      listMs,
      openMs,
      scrollMs,
      scrollLongest,
      scrollCount,
      typeLongest,
      typeCount,
      searchMs: seeded.searchMs,
      searchHits: seeded.searchHits,
      windowReads: seeded.windowReads,
      searchWholeCacheMs: seeded.searchWholeCacheMs,
      fileMegabytes: seeded.fileMegabytes,
      idleListBusy,
      idleChatBusy,
      notOpened,
    };
  } finally {
    await profile.close();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'missed');
const percent = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} %` : 'missed');
const pad = (text: string, width: number) => text.padEnd(width);

/** One step: its name, goal text, figure, the same figure of another run, its limit, and how it is written. */
type GoalLine = [string, string, number, (r: Figures) => number, number, (value: number) => string];

function goalLines(f: Figures): GoalLine[] {
  return [
    ['chat list interactive after reload', '≤ 1000 ms', median(f.listMs), (r) => median(r.listMs), 1000, ms],
    [`long chat open (${f.label.match(/one of ([\d ]+)/)?.[1] ?? '?'} messages)`, '≤ 300 ms', median(f.openMs), (r) => median(r.openMs), 300, ms],
    ['fling to the oldest message', 'reached', median(f.scrollMs), (r) => median(r.scrollMs), Infinity, ms],
    ['longest task while scrolling', '≤ 50 ms', median(f.scrollLongest), (r) => median(r.scrollLongest), 50, ms],
    ['longest task while typing', '≤ 100 ms', median(f.typeLongest), (r) => median(r.typeLongest), 100, ms],
    ['search every message for a word', '≤ 50 ms', median(f.searchMs), (r) => median(r.searchMs), 50, ms],
    ['main thread busy, idle on the chat list', '≤ 2 %', median(f.idleListBusy), (r) => median(r.idleListBusy), 2, percent],
    ['main thread busy, idle in the chat', '≤ 2 %', median(f.idleChatBusy), (r) => median(r.idleChatBusy), 2, percent],
  ];
}

/** The goals of the short reference database itself. */
function referenceLines(f: Figures): [string, string, number, number, (value: number) => string][] {
  return [
    ['chat list interactive after reload', '≤ 600 ms', median(f.listMs), 600, ms],
    ['main thread busy, idle on the chat list', '≤ 2 %', median(f.idleListBusy), 2, percent],
    ['main thread busy, idle in the chat', '≤ 2 %', median(f.idleChatBusy), 2, percent],
  ];
}

let missed = 0;
const verdict = (met: boolean) => {
  if (!met) missed++;
  return met ? 'pass' : 'MISS';
};

function report(reference: Figures, measured: Figures[]) {
  console.log(`medians of ${runs} runs (scrolling and typing: ${scrollRuns}); reference: ${reference.label}`);
  console.log(`\n${reference.label} (the reference)`);
  console.log(`${pad('step', 42)}${pad('goal', 11)}${pad('figure', 11)}result`);
  for (const [step, goal, figure, limit, show] of referenceLines(reference))
    console.log(`${pad(step, 42)}${pad(goal, 11)}${pad(show(figure), 11)}${verdict(figure <= limit)}`);
  for (const f of measured) {
    console.log(`\n${f.label}`);
    console.log(`${pad('step', 42)}${pad('goal', 11)}${pad('figure', 11)}${pad('reference', 11)}${pad('ratio', 8)}result`);
    for (const [step, goal, figure, refOf, limit, show] of goalLines(f)) {
      const ref = refOf(reference);
      const ratio = ref > 0 && Number.isFinite(figure) ? `${(figure / ref).toFixed(2)}×` : '–';
      const met = limit === Infinity ? Number.isFinite(figure) : figure <= limit;
      console.log(`${pad(step, 42)}${pad(goal, 11)}${pad(show(figure), 11)}${pad(show(ref), 11)}${pad(ratio, 8)}${verdict(met)}`);
    }
  }
  console.log('\ngrowth with the history');
  console.log(`${pad('step', 42)}${measured.map((f) => pad(`${f.rows}`, 12)).join('')}`);
  const lines = goalLines(reference).map(([step, , , , , show], i) => [step, show, measured.map((f) => goalLines(f)[i]![2])] as const);
  for (const [step, show, figures] of lines) console.log(`${pad(step.replace(/ \(.*\)/, ''), 42)}${figures.map((v) => pad(show(v), 12)).join('')}`);
  const largest = measured.at(-1);
  const before = measured.at(-2);
  if (largest && before) {
    // Small figures swing by more than their size on a loaded machine: a step far inside its goal passes anyway.
    console.log(`\nevery figure at ${largest.rows} within 2× of ${before.rows} (or within half its goal)`);
    const beforeLines = goalLines(before);
    for (const [i, [step, , figure, , limit, show]] of goalLines(largest).entries()) {
      if (limit === Infinity) continue;
      const earlier = beforeLines[i]![2];
      const ratio = figure / earlier;
      const met = Number.isFinite(figure) && (ratio <= 2 || figure <= limit / 2);
      const ratioText = Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '–';
      console.log(`${pad(step.replace(/ \(.*\)/, ''), 42)}${pad(show(earlier), 11)}${pad(show(figure), 11)}${pad(ratioText, 8)}${verdict(met)}`);
    }
  }
  for (const f of [reference, ...measured]) {
    console.log(
      `\n${f.label}: ${f.rows} rows seeded in ${(f.seedMs / 1000).toFixed(1)} s; search found ${f.searchHits}; reloads that could not open the database: ${f.notOpened}`,
    );
    const count = (list: number[]) => `${median(list)} (runs: ${list.join(', ')})`;
    console.log(`  long tasks over 50 ms while scrolling ${count(f.scrollCount)}, while typing ${count(f.typeCount)}`);
    const scrolled = median(f.scrollMs);
    const scrollText = Number.isFinite(scrolled) ? ms(scrolled) : `not reached within ${scrollCapMs / 1000} s`;
    console.log(`  scroll newest to oldest ${scrollText}; runs: list ${f.listMs.map(ms).join(', ')}; open ${f.openMs.map(ms).join(', ')}`);
    const reads = f.windowReads.map((r) => `${r.size}: ${ms(r.ms)} (longest task ${ms(r.longestTask)})`).join(', ');
    console.log(`  conversation window read by size, ${reads}`);
    console.log(
      `  database file ${f.fileMegabytes.toFixed(1)} MB; search with a page cache holding all of it ${ms(median(f.searchWholeCacheMs))} (default cache ${ms(median(f.searchMs))})`,
    );
    console.log(
      `  longest task scrolling ${f.scrollLongest.map(ms).join(', ')}; typing ${f.typeLongest.map(ms).join(', ')}; search ${f.searchMs.map(ms).join(', ')}`,
    );
    console.log(`  idle busy on the chat list ${f.idleListBusy.map(percent).join(', ')}; in the chat ${f.idleChatBusy.map(percent).join(', ')}`);
  }
  console.log(missed === 0 ? '\nevery goal met' : `\n${missed} goal(s) missed`);
  if (missed > 0) process.exitCode = 1;
}

/** 200 chats holding `total` messages, the first (the one opened) a tenth of them. */
function shapeOf(total: number): Shape {
  const bigChat = Math.round(total / 10);
  const rest = total - bigChat;
  const others = Array.from({ length: 199 }, (_, i) => Math.floor(rest / 199) + (i < rest % 199 ? 1 : 0));
  return {
    label: `200 chats, ${total.toLocaleString('en').replace(/,/g, ' ')} messages (one of ${bigChat.toLocaleString('en').replace(/,/g, ' ')})`,
    chats: [bigChat, ...others],
  };
}

try {
  const reference = await measure({ label: '1 chat of 60 messages', chats: [60] });
  const measured: Figures[] = [];
  for (const total of sizes) {
    try {
      measured.push(await measure(shapeOf(total)));
    } catch (error) {
      progress(`${total} messages: not measured (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  report(reference, measured);
} finally {
  await app.close();
}
