import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { startCheckPages, type CheckPages } from './check_page_server';

interface ConversationHooks {
  failNextSend(): void;
  leave(): void;
  comeBack(): void;
  loads(): number;
  drawnRows(): number;
  listed(): number;
  react(serverId: string, accountId: string, emoji: string): void;
  receive(text: string): void;
}

declare const window: Window & { __conversation: ConversationHooks };

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

/** Opens the conversation check again with other settings in the same tab. */
async function reopen(page: Page, query: string): Promise<void> {
  const url = new URL(page.url());
  for (const [key, value] of new URLSearchParams(query)) url.searchParams.set(key, value);
  await page.goto(url.toString());
  await page.getByRole('button', { name: 'Run' }).click();
  await page.getByText(/^(Done|Failed: .*)$/).waitFor();
}

const hooks = <K extends Exclude<keyof ConversationHooks, 'react' | 'receive'>>(page: Page, name: K) =>
  page.evaluate((n) => (window.__conversation[n] as () => unknown)(), name) as Promise<ReturnType<ConversationHooks[K]>>;

/** Whether the element lies wholly inside the message list's viewport. */
async function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-key="message-list"]')!.getBoundingClientRect();
    const bubble = [...document.querySelectorAll('[data-key="bubble-surface"]')].find(
      (b) => b.textContent?.includes(wanted) && !b.querySelector('.kesto-quote')?.textContent?.includes(wanted),
    );
    if (!bubble) return false;
    const r = bubble.getBoundingClientRect();
    return r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
  }, text);
}

/** Drawn bubbles whose run-end mark disagrees with the side of the next newer drawn bubble, and how many were compared. */
async function runEndsDrawn(page: Page): Promise<{ compared: number; wrong: string[] }> {
  return page.evaluate(() => {
    const drawn = new Map<number, { out: boolean; ends: boolean }>();
    for (const row of document.querySelectorAll<HTMLElement>('[data-row-key^="selection-band-l"]')) {
      const bubble = row.querySelector('.kesto-bubble');
      if (!bubble) continue;
      const n = Number(row.dataset.rowKey!.slice('selection-band-l'.length));
      drawn.set(n, { out: bubble.classList.contains('kesto-bubble-out'), ends: bubble.classList.contains('kesto-bubble-run-end') });
    }
    const wrong: string[] = [];
    let compared = 0;
    for (const [n, bubble] of drawn) {
      const next = drawn.get(n + 1);
      if (!next) continue;
      compared++;
      if (bubble.ends !== (bubble.out !== next.out)) wrong.push(`l${n}`);
    }
    return { compared, wrong };
  });
}

test('a long chat opens at its unread divider, jumps to a quoted message far up, and sends, replies and keeps its draft', async () => {
  const { page, lines } = await checks.run('conversation');
  expect(lines).toEqual(['History of 600 messages, 3 unread', 'Done']);
  const field = page.locator('[data-key="composer-field"]');

  // Opening: the divider stands above the third newest incoming message; the newest is on screen.
  await page.getByText('3 unread messages').waitFor();
  expect(await inView(page, 'About that first plan')).toBe(true);
  expect(await hooks(page, 'drawnRows')).toBeLessThan(60);
  await keepScreenshot(page, 'conversation-unread');

  // The newest message quotes message 20, five pages up: the jump loads them and highlights it.
  await page.locator('.kesto-quote', { hasText: 'Message number 20.' }).click();
  await expect.poll(() => inView(page, 'Message number 20.'), { timeout: 15000 }).toBe(true);
  expect(await hooks(page, 'loads')).toBe(5);
  await page.locator('[data-highlighted="true"]', { hasText: 'Message number 20.' }).waitFor();
  // After the pages above came, each drawn bubble still ends its run where the next message goes the other way.
  const runEnds = await runEndsDrawn(page);
  expect(runEnds.compared).toBeGreaterThan(5);
  expect(runEnds.wrong).toEqual([]);
  await keepScreenshot(page, 'conversation-jumped');

  // Far from the newest, the button brings the list back.
  const toNewest = page.getByRole('button', { name: 'Go to most recent message' });
  await toNewest.click();
  await expect.poll(() => inView(page, 'About that first plan')).toBe(true);

  // Send with Enter, which sends only when Enter-is-send is on; the send button works regardless.
  await field.fill('Hello there ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => inView(page, 'Hello there')).toBe(true);
  expect(await field.inputValue()).toBe('');

  // Reply by swiping a bubble to the right.
  const target = page.locator('[data-key="bubble-surface"]', { hasText: 'About that first plan' });
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let dx = 10; dx <= 90; dx += 10) await page.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
  await page.mouse.up();
  await page.locator('.kesto-reply-bar', { hasText: 'About that first plan' }).waitFor();
  // The reply goes on in the field at once.
  await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
  await field.fill('Answering that');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator('[data-key="bubble-surface"]', { hasText: 'Answering that' }).locator('.kesto-quote', { hasText: 'About that first plan' }).waitFor();
  expect(await page.locator('.kesto-reply-bar').count()).toBe(0);

  // A send that fails before it is queued gives the text and the reply target back.
  await hooks(page, 'failNextSend');
  const swipe = async (text: string) => {
    const b = (await page.locator('[data-key="bubble-surface"]', { hasText: text }).boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + b.height / 2);
    await page.mouse.down();
    for (let dx = 10; dx <= 90; dx += 10) await page.mouse.move(b.x + 20 + dx, b.y + b.height / 2);
    await page.mouse.up();
  };
  await swipe('Hello there');
  await field.fill('This will fail');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText('This message could not be sent. Your text is back in the field.').waitFor();
  expect(await field.inputValue()).toBe('This will fail');
  await page.locator('.kesto-reply-bar', { hasText: 'Hello there' }).waitFor();

  // The draft and its reply target survive leaving the chat and coming back.
  await field.fill('Half a thought');
  await hooks(page, 'leave');
  await page.locator('[data-key="composer-field"]').waitFor({ state: 'detached' });
  await hooks(page, 'comeBack');
  await expect.poll(() => field.inputValue()).toBe('Half a thought');
  await page.locator('.kesto-reply-bar', { hasText: 'Hello there' }).waitFor();
  await page.close();
});

/** What has the focus: its spoken name, else its key, else the start of its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.dataset.key ?? el?.textContent?.slice(0, 80) ?? '';
  });

test('the conversation from the keyboard: the list is a Tab stop, the arrows walk its bubbles, a key replies, the page keys scroll, arrivals are read out', async () => {
  const { page } = await checks.run('conversation');
  const field = page.locator('[data-key="composer-field"]');
  await page.getByText('About that first plan').waitFor();

  // At the newest message the hidden button is no Tab stop; the list is one.
  const stops: string[] = [];
  for (let i = 0; i < 40 && stops.at(-1) !== 'Message'; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  expect(stops).toContain('Message');
  expect(stops).not.toContain('Go to most recent message');
  expect(stops).toContain('Messages');

  // From the list the arrows walk the bubbles, newest first; the focused one answers to its key as to a swipe.
  while ((await focused(page)) !== 'Messages') await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('ArrowUp');
  expect(await focused(page)).toMatch(/About that first plan/);
  await page.keyboard.press('ArrowUp');
  expect(await focused(page)).toMatch(/^Message number 598\./);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('r');
  await page.locator('.kesto-reply-bar', { hasText: 'About that first plan' }).waitFor();
  // As after a swipe, the composer takes the focus for the reply.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('composer-field');
  while ((await focused(page)) !== 'Messages') await page.keyboard.press('Shift+Tab');

  // The page keys scroll the list; away from the newest the button is there again, and End comes back.
  for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp');
  await expect.poll(() => inView(page, 'About that first plan')).toBe(false);
  await page.getByRole('button', { name: 'Go to most recent message' }).waitFor();
  expect(await focused(page)).toBe('Messages');
  await page.keyboard.press('End');
  await expect.poll(() => inView(page, 'About that first plan')).toBe(true);

  // The list is a list of its rows to assistive technology; what arrives from the other person is read out politely,
  // the history shown at opening and one's own messages are not.
  const list = page.getByRole('region', { name: 'Messages' }).getByRole('list');
  expect(await list.getByRole('listitem').filter({ hasText: 'About that first plan' }).count()).toBe(1);
  const arrivals = page.locator('[aria-live="polite"][data-key="message-list-arrivals"]');
  expect(await arrivals.textContent()).toBe('');
  await field.fill('Own words');
  await page.getByRole('button', { name: 'Send' }).click();
  await list.getByRole('listitem').filter({ hasText: 'Own words' }).waitFor();
  expect(await arrivals.textContent()).toBe('');
  await page.evaluate(() => window.__conversation.receive('Are you coming tonight?'));
  await expect.poll(() => arrivals.textContent()).toMatch(/^Message from .+: Are you coming tonight\?$/);

  // Right-to-left text is written right to left in the composer.
  await field.fill('שלום, מה שלומך?');
  expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  await field.fill('Hello');
  expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  await page.close();
});

test('the composer: emoji panel toggle, insertion at the caret, whole-character backspace, search and recents, the camera giving way to text', async () => {
  const { page } = await checks.run('conversation');
  const field = page.locator('[data-key="composer-field"]');
  const panel = page.locator('[data-key="emoji-panel"]');
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  await page.locator('[data-key="composer-camera"]').waitFor();
  await page.getByRole('button', { name: 'Record a voice message' }).waitFor();

  // The caret stands between a family emoji (several code points, one character) and a word.
  await field.fill(`${family} ok`);
  await page.locator('[data-key="composer-no-camera"]').waitFor({ state: 'attached' });
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length - 3, el.value.length - 3));
  await page.getByRole('button', { name: 'Emoji and stickers' }).click();
  await panel.waitFor();
  await page.getByRole('button', { name: 'Keyboard' }).waitFor();
  // The composer sends stickers, so its panel has the sticker tab.
  expect(await panel.locator('[data-key="emoji-tab-stickers"]').count()).toBe(1);
  await panel.locator('.kesto-emoji-list section').getByRole('button', { name: '\u{1F44D}', exact: true }).click();
  await panel.locator('.kesto-emoji-list section').getByRole('button', { name: '\u2764\uFE0F', exact: true }).click();
  expect(await field.inputValue()).toBe(`${family}\u{1F44D}\u2764\uFE0F ok`);
  await page.getByRole('button', { name: 'Send' }).waitFor();
  // Backspace takes the heart with its variation selector, then the thumb, then the whole family.
  for (const left of [`${family}\u{1F44D} ok`, `${family} ok`, ' ok']) {
    await page.getByRole('button', { name: 'Backspace' }).click();
    expect(await field.inputValue()).toBe(left);
  }
  await page.getByRole('button', { name: 'Backspace' }).click();
  expect(await field.inputValue()).toBe(' ok');

  // The picks come first among the recents.
  await expect
    .poll(() => panel.locator('.kesto-emoji-list > .kesto-emoji-grid').first().getByRole('button').allTextContents())
    .toEqual(['\u2764\uFE0F', '\u{1F44D}']);

  // A keyword search: the panel grows while its field has focus, and a result goes in at the caret.
  const normal = (await panel.boundingBox())!.height;
  await panel.getByRole('button', { name: 'Search emoji' }).click();
  const search = panel.locator('[data-key="emoji-search-field"]');
  await search.fill('pizza');
  await expect.poll(async () => (await panel.boundingBox())!.height).toBeGreaterThan(normal);
  const tall = (await panel.boundingBox())!.height;
  // A result goes in while the search keeps its focus, and the panel stays tall for the next pick.
  await panel.getByRole('button', { name: '\u{1F355}', exact: true }).click();
  expect(await field.inputValue()).toBe('\u{1F355} ok');
  expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
  expect((await panel.boundingBox())!.height).toBe(tall);
  await panel.locator('[data-key="emoji-search-close"]').click();
  await expect.poll(async () => (await panel.boundingBox())!.height).toBe(normal);

  // Tapping into the field closes the panel; a blank text brings the camera back.
  await field.click();
  await page.locator('[data-key="emoji-panel"]').waitFor({ state: 'detached' });
  await field.fill('');
  await page.locator('[data-key="composer-camera"]').waitFor();

  // Enter-is-send is off by default: Enter makes a new line.
  await field.press('a');
  await field.press('Enter');
  expect(await field.inputValue()).toBe('a\n');
  await page.close();
});

test('the composer grows with wrapped lines up to five, also for a draft restored on coming back', async () => {
  const { page } = await checks.run('conversation');
  const field = page.locator('[data-key="composer-field"]');
  await page.getByText('About that first plan').waitFor();
  const height = () => field.evaluate((f) => f.getBoundingClientRect().height);
  const lines = (n: number) =>
    field.evaluate((f, count) => {
      const style = getComputedStyle(f);
      return count * parseFloat(style.lineHeight) + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    }, n);
  const one = await height();
  expect(Math.abs(one - (await lines(1)))).toBeLessThan(2);

  // One long line without a break wraps over three lines; the whole of it shows.
  const words = 'a line of words that only wraps and never breaks by itself '.repeat(2).trim();
  await field.fill(words);
  await expect.poll(height).toBeGreaterThan(one * 1.8);
  expect(await field.evaluate((f) => f.scrollHeight <= f.clientHeight + 1)).toBe(true);

  // Far more text stops growing at five lines and scrolls.
  await field.fill(words.repeat(6));
  await expect.poll(async () => Math.abs((await height()) - (await lines(5)))).toBeLessThan(2);
  expect(await field.evaluate((f) => f.scrollHeight > f.clientHeight)).toBe(true);

  // A draft of wrapped text is as tall when it comes back.
  await field.fill(words);
  const drafted = await height();
  await hooks(page, 'leave');
  await field.waitFor({ state: 'detached' });
  await hooks(page, 'comeBack');
  await expect.poll(() => field.inputValue()).toBe(words);
  await expect.poll(height).toBe(drafted);
  await page.close();
});

test('the reactions to a message show under its bubble, counted, and go when withdrawn', async () => {
  const { page } = await checks.run('conversation');
  const react = (serverId: string, accountId: string, emoji: string) =>
    page.evaluate((a) => window.__conversation.react(a[0], a[1], a[2]), [serverId, accountId, emoji]);
  const chips = (text: string) =>
    page
      .locator('.kesto-bubble-row', { has: page.locator('[data-key="bubble-surface"]', { hasText: text }) })
      .locator('.kesto-reaction')
      .allTextContents();
  await page.getByText('About that first plan').waitFor();
  await react('s599', 'peer', '\u{1F44D}');
  await react('s599', 'me', '\u{1F44D}');
  await react('s598', 'peer', '\u{1F602}');
  await expect.poll(() => chips('About that first plan')).toEqual(['\u{1F44D} 2']);
  expect(await chips('Message number 598.')).toEqual(['\u{1F602}']);
  await react('s599', 'me', '');
  await expect.poll(() => chips('About that first plan')).toEqual(['\u{1F44D}']);
  await react('s598', 'peer', '');
  await expect.poll(() => chips('Message number 598.')).toEqual([]);
  await page.close();
});

test('ten thousand listed messages draw only the rows near the viewport, and a jump reaches the oldest', async () => {
  const { page } = await checks.run('conversation');
  await reopen(page, 'total=10000&page=10000&unread=0&quoted=0');
  await page.getByText('About that first plan').waitFor();
  expect(await hooks(page, 'listed')).toBe(10000);
  expect(await hooks(page, 'drawnRows')).toBeLessThan(60);
  await page.locator('.kesto-quote', { hasText: 'Message number 0.' }).click();
  await expect.poll(() => inView(page, 'Message number 0.'), { timeout: 15000 }).toBe(true);
  expect(await hooks(page, 'loads')).toBe(0);
  expect(await hooks(page, 'drawnRows')).toBeLessThan(60);
  await page.close();
});

test('a chat with many unread messages opens with its divider in view, not at the newest message', async () => {
  const { page } = await checks.run('conversation');
  await reopen(page, 'unread=60');
  const divider = page.getByText('60 unread messages');
  await divider.waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const list = document.querySelector('[data-key="message-list"]')!.getBoundingClientRect();
        const label = [...document.querySelectorAll('.kesto-thread-divider')].find((d) => d.textContent === '60 unread messages')!.getBoundingClientRect();
        return label.top >= list.top && label.bottom <= list.bottom;
      }),
    )
    .toBe(true);
  expect(await inView(page, 'About that first plan')).toBe(false);
  await page.close();
});

test('the screen speaks Dutch', async () => {
  const { page } = await checks.run('conversation');
  await reopen(page, 'locale=nl');
  await page.getByText('3 ongelezen berichten').waitFor();
  await page.getByPlaceholder('Bericht').waitFor();
  await page.getByRole('button', { name: 'Emoji en stickers' }).waitFor();
  await page.getByRole('button', { name: 'Bijvoegen' }).waitFor();
  await page.getByRole('button', { name: 'Spraakbericht opnemen' }).waitFor();
  await page.close();
});
