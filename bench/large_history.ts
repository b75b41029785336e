// The app with a long history, in Chromium on an encrypted OPFS database: 100 000 messages in 200 chats (one of them
// 10 000 messages), seeded through the storage layer, beside a database with one short chat in the same run. Each step
// is the median of several runs: reload to an interactive chat list, open the long chat, scroll it from newest to
// oldest, type in the composer, search every message for a word; long tasks come from the browser's own entries.
// Run: npx tsx bench/large_history.ts [runs] [--verbose]  (--verbose prints the page's console lines)
import type { Page } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';
import { pendingCode } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { startBuiltApp } from './built_app';
import type { SeedChat, SeedPlan, SeedResult } from './large_history_page/page';

const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
const verbose = process.argv.includes('--verbose');
// A fling through 10 000 messages takes most of a minute: fewer runs of it keep the whole run to a few minutes.
const scrollRuns = Math.min(runs, 3);
// A fling that has not reached the oldest message by then is reported as not reached, and not repeated.
const scrollCapMs = 120_000;
const progress = (line: string) => process.stderr.write(`${line}\n`);
const typed = 'Shall we meet at the station tomorrow around ten? I can bring the tickets and some coffee, and if it rains we ' +
  'take the tram instead of walking along the river. Let me know before tonight, ok?';
const searchWord = 'harbour';
const notOpenedNotice = 'Kesto could not open its local data.';

const pagePath = 'bench/large_history_page/index.html';
const app = await startBuiltApp({ extraPages: { bench: pagePath } });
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

/** Taps the chat's row; the time until its newest message is drawn and the page answers a task. */
async function openChat(page: Page, chatId: string, newest: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const row = document.querySelector('.kesto-chat-row[data-chat-id="${chatId}"] .kesto-chat-row-main');
    if (!row) return reject(new Error('no row for the chat'));
    const start = performance.now();
    const shown = () => document.querySelector('[data-row-key="selection-band-${newest}"]');
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    const watch = new MutationObserver(() => { if (shown()) { watch.disconnect(); done(); } });
    watch.observe(document.body, { childList: true, subtree: true });
    row.click();
  })`)) as number;
}

async function backToList(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-key="message-list"]').waitFor({ state: 'detached' });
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
    await page.locator(`.kesto-chat-row[data-chat-id="${big.id}"]`).waitFor({ timeout: 60000 });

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
    const seeded = (await page.evaluate(
      (p) => (window as unknown as { seedHistory(p: SeedPlan): Promise<SeedResult> }).seedHistory(p),
      plan,
    )) as SeedResult;
    progress(`seeded ${seeded.rows} messages in ${(seeded.seedMs / 1000).toFixed(1)} s`);
    if (!seeded.encrypted) throw new Error('the database file is not encrypted');
    const ends = seeded.ends[big.id];

    await page.goto(url);
    await page.locator(`.kesto-chat-row[data-chat-id="${big.id}"]`).waitFor({ timeout: 60000 });
    const listMs: number[] = [];
    let notOpened = 0;
    while (listMs.length < runs) {
      await page.reload();
      const outcome = await page.waitForFunction(
        (notice) => ((window as unknown as { __listReady: number | null }).__listReady !== null ? 'ready' : document.body.innerText.includes(notice) ? 'notOpened' : false),
        notOpenedNotice,
        { timeout: 60000 },
      );
      if ((await outcome.jsonValue()) === 'notOpened') {
        progress('reload: the database was not opened');
        notOpened++;
        continue;
      }
      listMs.push((await page.evaluate('window.__listReady')) as number);
      progress(`chat list ${listMs.at(-1)!.toFixed(0)} ms`);
      // The chat sync's first pass settles before the next reload.
      await page.waitForTimeout(1500);
    }

    const openMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      openMs.push(await openChat(page, big.id, ends.newest));
      progress(`open ${openMs.at(-1)!.toFixed(0)} ms`);
      await page.waitForTimeout(500);
      await backToList(page);
      await page.waitForTimeout(500);
    }

    const scrollMs: number[] = [];
    const scrollLongest: number[] = [];
    const scrollCount: number[] = [];
    const typeLongest: number[] = [];
    const typeCount: number[] = [];
    const composer = page.getByRole('textbox', { name: 'Message' });
    for (let run = 0; run < scrollRuns; run++) {
      await openChat(page, big.id, ends.newest);
      await page.waitForTimeout(500);
      const scrolled = await scrollToOldest(page, ends.oldest);
      const scrollTasks = await longTasksSince(page, scrolled.from);
      scrollMs.push(scrolled.reached ? scrolled.ms : Infinity);
      scrollLongest.push(scrollTasks.longest);
      scrollCount.push(scrollTasks.count);
      if (!scrolled.reached) progress(`scroll: the oldest message was not drawn within ${scrollCapMs / 1000} s`);

      await composer.click();
      const from = (await page.evaluate('performance.now()')) as number;
      await composer.pressSequentially(typed, { delay: 30 });
      await page.waitForTimeout(1000);
      const typeTasks = await longTasksSince(page, from);
      typeLongest.push(typeTasks.longest);
      typeCount.push(typeTasks.count);
      await composer.fill('');
      await page.waitForTimeout(500);
      await backToList(page);
      if (!scrolled.reached) break;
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
      notOpened,
    };
  } finally {
    await profile.close();
  }
}

function report(reference: Figures, large: Figures) {
  const pad = (text: string, width: number) => text.padEnd(width);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const lines: [string, string, number, number, (v: number) => string, number][] = [
    ['chat list interactive after reload', '≤ 1000 ms', median(large.listMs), median(reference.listMs), ms, 1000],
    ['long chat open (newest drawn)', '≤ 300 ms', median(large.openMs), median(reference.openMs), ms, 300],
    ['longest task while scrolling', '≤ 100 ms', median(large.scrollLongest), median(reference.scrollLongest), ms, 100],
    ['longest task while typing', '≤ 100 ms', median(large.typeLongest), median(reference.typeLongest), ms, 100],
    ['search every message for a word', '≤ 200 ms', median(large.searchMs), median(reference.searchMs), ms, 200],
  ];
  console.log(`medians of ${runs} runs (scrolling and typing: ${scrollRuns}); reference: ${reference.label}; measured: ${large.label}`);
  console.log(`${pad('step', 36)}${pad('goal', 11)}${pad('figure', 10)}${pad('reference', 11)}${pad('ratio', 8)}result`);
  for (const [step, goal, figure, ref, show, limit] of lines) {
    const ratio = ref > 0 ? `${(figure / ref).toFixed(2)}×` : '–';
    console.log(`${pad(step, 36)}${pad(goal, 11)}${pad(show(figure), 10)}${pad(show(ref), 11)}${pad(ratio, 8)}${figure <= limit ? 'pass' : 'MISS'}`);
  }
  const count = (f: Figures, list: number[]) => `${median(list)} (runs: ${list.join(', ')})`;
  for (const f of [reference, large]) {
    console.log(`${f.label}: ${f.rows} rows seeded in ${(f.seedMs / 1000).toFixed(1)} s; search found ${f.searchHits}; reloads that could not open the database: ${f.notOpened}`);
    console.log(`  long tasks over 50 ms while scrolling ${count(f, f.scrollCount)}, while typing ${count(f, f.typeCount)}`);
    const scrolled = median(f.scrollMs);
    const scrollText = Number.isFinite(scrolled) ? ms(scrolled) : `not reached within ${scrollCapMs / 1000} s`;
    console.log(`  scroll newest to oldest ${scrollText}; runs: list ${f.listMs.map(ms).join(', ')}; open ${f.openMs.map(ms).join(', ')}`);
    const reads = f.windowReads.map((r) => `${r.size}: ${ms(r.ms)} (longest task ${ms(r.longestTask)})`).join(', ');
    console.log(`  conversation window read by size, ${reads}`);
    console.log(`  database file ${f.fileMegabytes.toFixed(1)} MB; search with a page cache holding all of it ${ms(median(f.searchWholeCacheMs))} (default cache ${ms(median(f.searchMs))})`);
    console.log(`  longest task scrolling ${f.scrollLongest.map(ms).join(', ')}; typing ${f.typeLongest.map(ms).join(', ')}; search ${f.searchMs.map(ms).join(', ')}`);
  }
}

try {
  const reference = await measure({ label: '1 chat of 60 messages', chats: [60] });
  const bigChat = 10_000;
  const others = Array.from({ length: 199 }, (_, i) => Math.floor((100_000 - bigChat) / 199) + (i < (100_000 - bigChat) % 199 ? 1 : 0));
  const large = await measure({ label: '200 chats, 100 000 messages (one of 10 000)', chats: [bigChat, ...others] });
  report(reference, large);
} finally {
  await app.close();
}
