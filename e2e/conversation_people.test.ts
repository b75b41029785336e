/*
 * Checks how a conversation names people who lack a name in the chat's own data, and what its
 * contact button, title and avatar do. Each test calls `open`, which starts the check page for one
 * chat, then acts on the screen and closes the page. The results are read from visible text and
 * from `window.__people`, where the page records added contacts and pushed routes. All tests share
 * one server, started before the first and closed after the last.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startCheckPages, type CheckPages } from './check_page_server';

declare const window: Window & { __people: { created(): string[]; pushed(): string[] } };

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

// `checks` is still unset if the start failed, hence the optional call.
afterAll(() => checks?.close());

/**
 * Returns a page showing the wanted chat. The first run always shows `g1`, the page's default; for
 * another chat the address gets a `chat` parameter, and the run is started again by its button
 * because the navigation discards the first one.
 */
async function open(chat: string): Promise<Page> {
  const { page, lines } = await checks.run('conversation_people');
  if (chat !== 'g1') {
    const url = new URL(page.url());
    url.searchParams.set('chat', chat);
    await page.goto(url.toString());
    await page.getByRole('button', { name: 'Run' }).click();
    await page.getByText(/^(Done|Failed: .*)$/).waitFor();
  } else {
    expect(lines).toEqual(['Chat g1', 'Done']);
  }
  return page;
}

test("a group's event is its line with the members' names, and a member the list leaves unnamed goes by the profile", async () => {
  const page = await open('g1');
  // The member list gives cleo an empty name, so `cleo_v` can only come from the profile.
  await page.getByText('Ann added cleo_v').waitFor();
  expect(await page.getByText('This message cannot be shown in this version.').count()).toBe(0);
  await page.locator('.kesto-bubble-sender', { hasText: 'cleo_v' }).waitFor();
  await page.close();
});

test("a shared contact's Add contact button adds it and says so", async () => {
  const page = await open('g1');
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByText('Contact added').waitFor();
  await page.getByRole('button', { name: 'Added' }).waitFor();
  // Each entry is the name, a space and the number, as the page's `create` records them.
  expect(await page.evaluate(() => window.__people.created())).toEqual(['Dirk Smit +31 6 5555 0101']);
  await page.close();
});

test('a direct chat whose peer has no name on the chat is titled by the profile', async () => {
  const page = await open('d1');
  await page.getByRole('heading', { name: 'Dave Visser' }).waitFor();
  await page.close();
});

test("the app bar's title and subtitle open the chat's information, its avatar the avatar dialog", async () => {
  // Reads the routes anew at each call, so that `expect.poll` sees later pushes.
  const pushed = (page: Page) => page.evaluate(() => [...window.__people.pushed()]);
  const group = await open('g1');
  await group.getByRole('heading', { name: 'Team' }).click();
  await expect.poll(() => pushed(group)).toEqual(['/chat/g1/info']);
  await group.close();

  const page = await open('d1');
  // From the keyboard the title is a button.
  await page.getByRole('heading', { name: 'Dave Visser' }).getByRole('button', { name: 'Dave Visser' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => pushed(page)).toEqual(['/chat/d1/contact']);
  await page.locator('.kesto-conversation-avatar').click();
  const dialog = page.locator('dialog[open]').last();
  await dialog.getByRole('heading', { name: 'Dave Visser' }).waitFor();
  // The avatar opens a dialog without pushing a route, so the list still holds the one entry from
  // the title. Contact info then adds the same route a second time.
  expect(await pushed(page)).toEqual(['/chat/d1/contact']);
  await dialog.getByRole('button', { name: 'Contact info' }).click();
  await expect.poll(() => pushed(page)).toEqual(['/chat/d1/contact', '/chat/d1/contact']);
  await page.close();
});
