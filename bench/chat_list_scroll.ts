// Scrolling the chat list from top to bottom in Chromium with many chats, beside the same scroll with few chats in the
// same run: the time per frame and the rows built at the end. Run: npx tsx bench/chat_list_scroll.ts [chats]
import { launchBrowser } from '../e2e/browser';
import { pendingCode } from '../server/account_store';
import { chatStore } from '../server/chat_store';
import { startBuiltApp } from './built_app';

const many = Number(process.argv[2] ?? 5000);
const few = 30;
const frames = 240;

const app = await startBuiltApp();
const { api, url } = app;
const browser = await launchBrowser();
let phones = 0;

/** An account with `count` direct chats, signed in on a fresh phone-sized page; the page once the list shows. */
async function signedInWith(count: number) {
  const phone = `+3161${String(phones++).padStart(7, '0')}`;
  const me = api.state.createAccount({ phoneNumber: phone, displayName: 'Bench', profileComplete: true });
  const chats = chatStore(api.state);
  for (let i = 0; i < count; i++) {
    const peer = api.state.createAccount({ phoneNumber: `+3197${phones}${String(i).padStart(6, '0')}`, displayName: `Peer ${i}`, profileComplete: true });
    chats.openDirect(me.id, peer.id, new Date(Date.UTC(2026, 0, 1) + i * 60_000));
  }
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 30000 });
  await page.locator('input[type="tel"]').fill(`06 ${phone.slice(4)}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  let code: string | null = null;
  while ((code = pendingCode(api.state, phone)) === null) await new Promise((resolve) => setTimeout(resolve, 50));
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
  await page.locator('.kesto-chat-row-name', { hasText: `Peer ${count - 1}` }).waitFor({ timeout: 120000 });
  await page.locator('.kesto-chat-row-name', { hasText: 'Peer 0' }).count();
  return { page, context };
}

/** Scrolls the list to its end over `frames` animation frames; the median and 95th percentile frame time. */
async function scroll(count: number) {
  const { page, context } = await signedInWith(count);
  // Sent as text: the bundler's helper names do not exist in the page.
  const times = (await page.evaluate(`new Promise((resolve) => {
    const element = document.querySelector('[data-key="chatListScroll"]');
    const deltas = [];
    let last = performance.now();
    let step = 0;
    const tick = () => {
      const now = performance.now();
      if (step > 0) deltas.push(now - last);
      last = now;
      element.scrollTop = ((element.scrollHeight - element.clientHeight) * step) / ${frames};
      if (step++ < ${frames}) requestAnimationFrame(tick);
      else resolve(deltas);
    };
    requestAnimationFrame(tick);
  })`)) as number[];
  const rows = await page.locator('.kesto-chat-row').count();
  await context.close();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], rows };
}

try {
  const reference = await scroll(few);
  const measured = await scroll(many);
  const f = (ms: number) => ms.toFixed(1).padStart(6);
  console.log(`scroll to the end over ${frames} frames        median ms   p95 ms   rows built`);
  console.log(`  ${String(few).padStart(5)} chats (reference)           ${f(reference.median)}   ${f(reference.p95)}   ${reference.rows}`);
  console.log(`  ${String(many).padStart(5)} chats                       ${f(measured.median)}   ${f(measured.p95)}   ${measured.rows}`);
  console.log(
    `  ratio                                 ${(measured.median / reference.median).toFixed(2).padStart(6)}   ${(measured.p95 / reference.p95).toFixed(2).padStart(6)}`,
  );
} finally {
  await browser.close();
  await app.close();
}
