// The global search page of the app with a long history, in Chromium on an encrypted OPFS database: 100 000 messages in
// 200 chats, seeded by the long-history bench's page, beside a database with one chat of 60 messages in the same run.
// A step types a common word into the search field and measures from the moment the typing's debounce ran the search
// until its message results are drawn and the page answers a task; the median of several runs. The first search, made
// as soon as the chat list shows after start, is reported apart.
// Run: npx tsx bench/global_search.ts [runs] [--verbose]
import type { Page } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';
import { pendingCode } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { startBuiltApp } from './built_app';
import type { SeedChat, SeedPlan, SeedResult } from './large_history_page/page';

const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
const verbose = process.argv.includes('--verbose');
const progress = (line: string) => process.stderr.write(`${line}\n`);
const searchWord = 'harbour';
const goalMs = 100;

const pagePath = 'bench/large_history_page/index.html';
const app = await startBuiltApp({ extraPages: { bench: pagePath } });
const { api, url } = app;

interface Figures {
  label: string;
  rows: number;
  drawnMs: number[];
  /** Until the text search answered, and until all seven store calls had. */
  textMs: number[];
  storeMs: number[];
  hitsShown: number;
  /** The search made as soon as the chat list showed. */
  atStartMs: number;
}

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

/**
 * Types the word and waits for its message results; the time from the debounce's search run (the page's mark) until
 * the results were drawn and a task ran after them, and how many message rows were built.
 */
async function searchOnce(page: Page): Promise<{ ms: number; rows: number; textMs: number; storeMs: number }> {
  await page.evaluate(`(() => {
    for (const name of ['global-search-run', 'global-search-text-answered', 'global-search-answered']) performance.clearMarks(name);
    window.__searchDrawn = new Promise((resolve) => {
      const drawn = () => document.querySelector('[data-key="search-results"][data-query="${searchWord}"] [data-key^="search-hit-"]');
      const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      const watch = new MutationObserver(() => { if (drawn()) { watch.disconnect(); done(); } });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  })()`);
  await page.getByRole('searchbox', { name: 'Search' }).pressSequentially(searchWord, { delay: 40 });
  return (await page.evaluate(`window.__searchDrawn.then((at) => {
    const last = (name) => { const marks = performance.getEntriesByName(name); return marks[marks.length - 1].startTime; };
    const started = last('global-search-run');
    return {
      ms: at - started,
      textMs: last('global-search-text-answered') - started,
      storeMs: last('global-search-answered') - started,
      rows: document.querySelectorAll('[data-key^="search-hit-"]').length,
    };
  })`)) as { ms: number; rows: number; textMs: number; storeMs: number };
}

async function measure(label: string, shape: number[]): Promise<Figures> {
  const phone = `+3163${String(phones++).padStart(7, '0')}`;
  const me = api.state.createAccount({ phoneNumber: phone, displayName: 'Bench', profileComplete: true });
  const chats = chatStore(api.state);
  const started = new Date(Date.UTC(2026, 0, 1));
  const seedChats: SeedChat[] = shape.map((messages, i) => {
    const peerName = `Peer ${i}`;
    const peer = api.state.createAccount({ phoneNumber: `+3197${phones}${String(i).padStart(6, '0')}`, displayName: peerName, profileComplete: true });
    return { id: chats.openDirect(me.id, peer.id, started).id, peerId: peer.id, peerName, messages };
  });
  const profile = await launchPersistent();
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    if (verbose) page.on('console', (m) => process.stderr.write(`[page ${m.type()}] ${m.text().slice(0, 300)}\n`));
    await signIn(page, phone);
    await page.locator(`.kesto-chat-row[data-chat-id="${seedChats[0].id}"]`).waitFor({ timeout: 60000 });
    await page.goto(`${url}/${pagePath}`);
    await page.waitForFunction(() => 'seedHistory' in window);
    const plan: SeedPlan = { accountId: me.id, chats: seedChats, newestAt: Date.now() - 3_600_000, searchWord, searchEvery: 97, searchRuns: 1, batch: 2000 };
    const seeded = (await page.evaluate((p) => (window as unknown as { seedHistory(p: SeedPlan): Promise<SeedResult> }).seedHistory(p), plan)) as SeedResult;
    progress(`${label}: seeded ${seeded.rows} messages in ${(seeded.seedMs / 1000).toFixed(1)} s`);
    if (!seeded.encrypted) throw new Error('the database file is not encrypted');

    await page.goto(url);
    await page.locator(`.kesto-chat-row[data-chat-id="${seedChats[0].id}"]`).waitFor({ timeout: 60000 });
    await page.locator('.kesto-chat-list-search').click();
    await page.getByRole('searchbox', { name: 'Search' }).waitFor();
    // One search as soon as the chat list shows, beside the start's own database work; not counted in the median.
    const atStart = await searchOnce(page);
    progress(
      `${label}: first search after start drawn ${atStart.ms.toFixed(0)} ms after the debounce (all seven store calls ${atStart.storeMs.toFixed(0)} ms)`,
    );
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.locator('[data-key="search-chip-photos"]').waitFor();
    // The chat sync's first pass settles before the counted searches.
    await page.waitForTimeout(1500);
    const drawnMs: number[] = [];
    const textMs: number[] = [];
    const storeMs: number[] = [];
    let hitsShown = 0;
    // One search warms the page's code and the database's cache; it is not counted.
    for (let run = 0; run <= runs; run++) {
      const once = await searchOnce(page);
      if (run > 0) {
        drawnMs.push(once.ms);
        textMs.push(once.textMs);
        storeMs.push(once.storeMs);
      }
      hitsShown = once.rows;
      progress(
        `${label}: drawn ${once.ms.toFixed(0)} ms after the debounce (text search ${once.textMs.toFixed(0)} ms, all seven store calls ${once.storeMs.toFixed(0)} ms)${run === 0 ? ' (warm-up)' : ''}`,
      );
      await page.getByRole('button', { name: 'Clear' }).click();
      await page.locator('[data-key="search-chip-photos"]').waitFor();
      await page.waitForTimeout(300);
    }
    return { label, rows: seeded.rows, drawnMs, textMs, storeMs, hitsShown, atStartMs: atStart.ms };
  } finally {
    await profile.close();
  }
}

try {
  const reference = await measure('1 chat of 60 messages', [60]);
  const bigChat = 10_000;
  const others = Array.from({ length: 199 }, (_, i) => Math.floor((100_000 - bigChat) / 199) + (i < (100_000 - bigChat) % 199 ? 1 : 0));
  const large = await measure('200 chats, 100 000 messages', [bigChat, ...others]);
  const figure = median(large.drawnMs);
  const ref = median(reference.drawnMs);
  console.log(`medians of ${runs} runs; reference: ${reference.label}; measured: ${large.label}`);
  console.log(`step                                          goal       figure    reference  ratio   result`);
  console.log(
    `${'search results drawn after the debounce'.padEnd(46)}${`≤ ${goalMs} ms`.padEnd(11)}${`${figure.toFixed(0)} ms`.padEnd(10)}${`${ref.toFixed(0)} ms`.padEnd(11)}` +
      `${(ref > 0 ? `${(figure / ref).toFixed(2)}×` : '–').padEnd(8)}${figure <= goalMs ? 'pass' : 'MISS'}`,
  );
  const list = (values: number[]) => values.map((v) => `${v.toFixed(0)} ms`).join(', ');
  for (const f of [reference, large]) {
    console.log(
      `${f.label}: ${f.rows} rows; message rows built ${f.hitsShown}; drawn ${list(f.drawnMs)}; first search after start ${f.atStartMs.toFixed(0)} ms`,
    );
    console.log(
      `  text search answered ${list(f.textMs)} (median ${median(f.textMs).toFixed(0)} ms); all seven store calls ${list(f.storeMs)} (median ${median(f.storeMs).toFixed(0)} ms)`,
    );
  }
} finally {
  await app.close();
}
