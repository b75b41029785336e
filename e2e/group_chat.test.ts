/*
 * Follows one group from its creation to the return of a removed member, with Anna, Bram and Cas
 * each in a browser of their own. It is a single long test whose steps build on each other:
 * contacts added at the start decide the names shown later, the group's id is read from the
 * address after creation, and each step counts on the screen where the previous one left a page.
 * What one person does is checked on the pages of the others by waiting for it to appear. Uncaught
 * page errors from all three gather in `uncaught`, which must be empty at the end.
 */
import fs from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, launchPersistent } from './browser';
import { webUrl } from './context';
import { location, newNumber, signIn, type AppHooks } from './sign_in_helpers';

interface GroupHooks extends AppHooks {
  /**
   * The forward screen is addressed by message ids, so the test needs a way from a visible text to
   * its id.
   */
  localIdOf(chatId: string, text: string): Promise<string | null>;
}
/**
 * A type for the callbacks that run in the page; it creates nothing at run time.
 */
declare const window: Window & { __kestoApp: GroupHooks };

type Profile = Awaited<ReturnType<typeof launchPersistent>>;
const profiles: Profile[] = [];
const uncaught: string[] = [];
afterAll(async () => {
  for (const profile of profiles) await profile.close();
});

async function newPerson(name: string) {
  const number = newNumber();
  const profile = await launchPersistent();
  profiles.push(profile);
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  // Attached before the first navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (error) => uncaught.push(error.message));
  await page.goto(webUrl());
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return { name, number, page };
}

/**
 * The address goes in as an argument because the callback runs in the page, out of reach of this
 * scope.
 */
const go = (page: Page, address: string) => page.evaluate((to) => window.__kestoApp.go(to), address);
/**
 * Limited to the last page element, since more than one page can be mounted and a chat row in an
 * earlier one would match as well.
 */
const row = (page: Page, name: string) =>
  page.locator('.kesto-page:last-child .kesto-chat-row', { has: page.locator('.kesto-chat-row-name', { hasText: name }) });
const composer = (page: Page) => page.locator('[data-key="composer-field"]');
const bubble = (page: Page, text: string) => page.locator('[data-key="bubble-surface"]', { has: page.locator('.kesto-bubble-text', { hasText: text }) });
/**
 * Matches part of a line: 'Anna Smit removed' also finds 'Anna Smit removed Cas Vos'.
 */
const systemLine = (page: Page, text: string) => page.locator('.kesto-system-pill', { hasText: text });

/**
 * Needs the conversation open on the page, and a text not yet shown there, as the final wait
 * expects a single bubble.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await bubble(page, text).waitFor();
}

/** From the chat list, through the new-chat screen's "New contact", back to the chat list. */
async function addContact(page: Page, name: string, typed: string) {
  await page.getByRole('button', { name: 'New chat' }).last().click();
  await page.getByText('New contact', { exact: true }).click();
  await page.getByLabel('First name').fill(name);
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(typed);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('ADDED', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  // Waiting for the screen under the form to return lets the form finish closing before the next
  // navigation.
  await page.getByRole('heading', { name: 'Select contact' }).waitFor();
  await go(page, '/');
}

test('three people in a group: created, chatting, one removed, one leaving, a forward to two chats and an export', async () => {
  const [anna, bram, cas] = await Promise.all([newPerson('Anna Smit'), newPerson('Bram Mulder'), newPerson('Cas Vos')]);
  // One after the other, as both use Anna's page. Only Anna stores contacts, so she reads 'Bram'
  // and 'Cas' where the others read the full profile names.
  await addContact(anna.page, 'Bram', bram.number.typed);
  await addContact(anna.page, 'Cas', cas.number.typed);

  // The members step from the new-chat screen, picked by keyboard and by pointer; the chips can take a pick back.
  const a = anna.page;
  await a.getByRole('button', { name: 'New chat' }).last().click();
  await a.getByText('New group', { exact: true }).click();
  await expect.poll(() => location(a)).toBe('/new-group');
  await a.getByRole('checkbox', { name: 'Bram' }).focus();
  await a.keyboard.press('Space');
  await a.getByRole('checkbox', { name: 'Cas' }).click();
  await a.getByRole('button', { name: 'Remove Cas' }).press('Enter');
  // Removing the chip must also clear the checkbox; Cas is then picked again so that the group
  // gets both members.
  await expect.poll(() => a.getByRole('checkbox', { name: 'Cas' }).getAttribute('aria-checked')).toBe('false');
  await a.getByRole('checkbox', { name: 'Cas' }).press('Space');
  await a.getByRole('button', { name: 'Next' }).press('Enter');
  await expect.poll(() => location(a)).toBe('/new-group/details');
  // Counts the people picked, without Anna. The info page later says 3 because it includes her.
  await a.getByText('Members: 2', { exact: true }).waitFor();
  // No name has been entered yet, so the group cannot be created.
  expect(await a.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
  // The spaces around the name are deliberate: the export's file name further down shows that they
  // were trimmed.
  await a.getByRole('textbox', { name: 'Group name' }).fill('  Weekend trip ');
  await a.getByRole('button', { name: 'Create' }).press('Enter');
  // 36 characters is the length of a UUID: 32 hex digits and 4 hyphens. The match also ensures
  // that nothing follows the id that is cut out next.
  await expect.poll(() => location(a), { timeout: 20000 }).toMatch(/^\/chat\/[0-9a-f-]{36}$/);
  const groupId = decodeURIComponent((await location(a)).replace(/^\/chat\//, ''));
  await a.getByRole('heading', { name: 'Weekend trip' }).waitFor();
  // The others have the new group in their lists at once, before anyone writes in it.
  for (const person of [bram, cas]) {
    const line = row(person.page, 'Weekend trip').locator('.kesto-chat-row-line');
    await expect.poll(() => line.textContent(), { timeout: 10000 }).toBe('Anna Smit added 2 people');
  }
  // Back leads from the new group straight to the chat list, not into the steps that created it.
  await a.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => location(a)).toBe('/');
  await row(a, 'Weekend trip').locator('.kesto-chat-row-main').click();

  // All three chat.
  await send(a, 'Who brings the tent?');
  for (const person of [bram, cas]) {
    await row(person.page, 'Weekend trip').waitFor({ timeout: 20000 });
    // Both open the conversation here because `send` needs its composer for their replies.
    await row(person.page, 'Weekend trip').locator('.kesto-chat-row-main').click();
    await bubble(person.page, 'Who brings the tent?').waitFor({ timeout: 30000 });
  }
  // Sent in turn, since the transcript checked later lists 'I will' before 'I bring food'.
  await send(bram.page, 'I will');
  await send(cas.page, 'I bring food');
  for (const page of [a, bram.page, cas.page]) {
    for (const text of ['I will', 'I bring food']) await bubble(page, text).waitFor({ timeout: 30000 });
  }

  // Anna removes Cas from the group's info page, from the keyboard.
  await go(a, `/chat/${groupId}/info`);
  await a.getByText('3 MEMBERS', { exact: true }).waitFor();

  // The "Add members" sheet covers the page with the page's own background.
  await a.locator('[data-key="group-add-members"]').click();
  const sheet = a.locator('.kesto-full-page-sheet');
  await sheet.getByRole('heading', { name: 'Add members' }).waitFor();
  // Both colours are read as computed values in the page, so they compare as equal strings however
  // the styles are written.
  const backgrounds = await sheet.evaluate((el) => [
    getComputedStyle(el).backgroundColor,
    getComputedStyle(document.querySelector('.kesto-page')!).backgroundColor,
  ]);
  // Checked first because two fully transparent backgrounds would also be equal and pass the
  // comparison below.
  expect(backgrounds[0]).not.toBe('rgba(0, 0, 0, 0)');
  expect(backgrounds[0]).toBe(backgrounds[1]);
  await keepScreenshot(a, 'group-add-members');
  await sheet.getByRole('button', { name: 'Back' }).click();
  // The sheet has to be gone from the page before the member rows under it are used.
  await sheet.waitFor({ state: 'detached' });

  // By pointer, the member's menu opens in front of the rows under it and its entries take the click.
  await a.getByRole('button', { name: 'Options for Cas' }).click();
  const entry = a.getByRole('menuitem', { name: 'Remove from group' });
  const box = (await entry.boundingBox())!;
  // Asks the browser which element is on top at the entry's centre. For a box at x 100, y 40, 200
  // wide and 40 high, that is the point (200, 60). If something else covers it, the result is null
  // or another entry's text.
  const hit = await a.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="menuitem"]')?.textContent ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('Remove from group');
  await keepScreenshot(a, 'group-member-menu');
  // A raw click at that point, without the checks and scrolling of a locator click, so it lands on
  // whatever is in front.
  await a.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const question = a.getByRole('alertdialog', { name: 'Remove Cas?' });
  await question.getByRole('button', { name: 'Cancel' }).click();
  await question.waitFor({ state: 'detached' });
  // Cancelling must leave the group as it was.
  expect(await a.getByText('3 MEMBERS', { exact: true }).count()).toBe(1);

  // The same removal again, now by keyboard alone and confirmed.
  await a.getByRole('button', { name: 'Options for Cas' }).press('Enter');
  await a.getByRole('menuitem', { name: 'Remove from group' }).press('Enter');
  // Scoped to the dialog, because the menu entry carries the same label.
  await a.getByRole('alertdialog', { name: 'Remove Cas?' }).getByRole('button', { name: 'Remove from group' }).press('Enter');
  await a.getByText('2 MEMBERS', { exact: true }).waitFor({ timeout: 20000 });
  // Can be read at once, as the new member count is already on the page.
  expect(await a.getByRole('button', { name: 'Options for Cas' }).count()).toBe(0);
  await keepScreenshot(a, 'group-info');
  await a.getByRole('button', { name: 'Back' }).click();
  await systemLine(a, 'Anna Smit removed Cas').waitFor({ timeout: 20000 });

  // Cas sees the removal and keeps the chat, but reads nothing sent after it; Bram reads on.
  await systemLine(cas.page, 'Anna Smit removed').waitFor({ timeout: 20000 });
  // No stored member names Cas any more: his own name and his profile still do, in the chat and in the chat lists.
  await systemLine(cas.page, 'Anna Smit removed Cas Vos').waitFor();
  // Once removed, a 404 for the group's directory is final until his stored members change (once, when they catch up).
  let directoryReads = 0;
  // Counting starts after the removal has reached Cas, so reads made while he was a member do not
  // add to it.
  cas.page.on('response', (response) => {
    if (response.url().endsWith(`/chats/${groupId}/devices`)) directoryReads++;
  });
  for (const person of [cas, bram]) {
    // Both go out to the list and in again, which checks the preview line and how the removed
    // member's page copes with reopening the group.
    await go(person.page, '/');
    const line = row(person.page, 'Weekend trip').locator('.kesto-chat-row-line');
    // Bram has no contact for Cas, so he too reads the profile name, unlike Anna's 'Anna Smit
    // removed Cas'.
    await expect.poll(() => line.textContent(), { timeout: 20000 }).toBe('Anna Smit removed Cas Vos');
    await row(person.page, 'Weekend trip').locator('.kesto-chat-row-main').click();
    await person.page.locator('.kesto-conversation').last().waitFor();
  }
  await send(a, 'Tent is packed');
  await bubble(bram.page, 'Tent is packed').waitFor({ timeout: 30000 });
  await send(bram.page, 'Great');
  await bubble(a, 'Great').waitFor({ timeout: 30000 });
  // An absence cannot be waited for, so Cas's page gets extra time after Bram already has both
  // messages; only then are the counts below meaningful.
  await cas.page.waitForTimeout(1500);
  expect(directoryReads).toBeLessThanOrEqual(2);
  expect(await bubble(cas.page, 'Tent is packed').count()).toBe(0);
  expect(await bubble(cas.page, 'Great').count()).toBe(0);
  // What he received as a member stays readable.
  await bubble(cas.page, 'I bring food').waitFor();
  // In place of the composer he reads that he is no longer a member.
  const notMember = (page: Page) => page.locator('[data-key="not-member"]');
  await expect.poll(() => notMember(cas.page).textContent(), { timeout: 20000 }).toBe('You are no longer a member of this group.');
  expect(await composer(cas.page).count()).toBe(0);

  // Bram leaves; he keeps the group to read as a former member, and Anna reads that he left.
  await go(bram.page, `/chat/${groupId}/info`);
  await bram.page.getByRole('button', { name: 'Leave group' }).click();
  await bram.page.getByRole('alertdialog', { name: 'Leave this group?' }).getByRole('button', { name: 'Leave group' }).click();
  await expect.poll(() => location(bram.page), { timeout: 20000 }).toBe('/');
  // Anna's page is still in the conversation and shows her contact's name, while Bram's own list
  // gives his profile name below.
  await systemLine(a, 'Bram left').waitFor({ timeout: 20000 });
  const bramsLine = row(bram.page, 'Weekend trip').locator('.kesto-chat-row-line');
  await expect.poll(() => bramsLine.textContent(), { timeout: 20000 }).toBe('Bram Mulder left');
  await row(bram.page, 'Weekend trip').locator('.kesto-chat-row-main').click();
  // Messages from before he left, including the ones Cas could not read, remain with Bram.
  await bubble(bram.page, 'Great').waitFor({ timeout: 20000 });
  await bubble(bram.page, 'Who brings the tent?').waitFor();
  await expect.poll(() => notMember(bram.page).textContent(), { timeout: 20000 }).toBe('You are no longer a member of this group.');
  expect(await composer(bram.page).count()).toBe(0);

  // One message forwarded to two people without a chat yet (the picker by its address, as the message menus are not there yet).
  const localId = await a.evaluate(({ chat, text }) => window.__kestoApp.localIdOf(chat, text), { chat: groupId, text: 'Who brings the tent?' });
  // Null would mean that Anna's device holds no such message, and the forward address would be
  // meaningless.
  expect(localId).not.toBeNull();
  await go(a, `/forward?messages=${encodeURIComponent(localId!)}`);
  await a.getByRole('heading', { name: 'Forward to' }).waitFor();
  // The pattern fixes only the start of the name, so further text in the row's label does not
  // matter.
  await a.getByRole('checkbox', { name: /^Bram/ }).click();
  await a.getByRole('checkbox', { name: /^Cas/ }).press('Space');
  await a.getByText('2 selected', { exact: true }).waitFor();
  await a.getByRole('button', { name: 'Forward' }).press('Enter');
  await a.getByText('Message forwarded', { exact: true }).waitFor({ timeout: 20000 });
  for (const person of [bram, cas]) {
    await go(person.page, '/');
    // Neither had a direct chat with Anna before, so this row exists only because of the forward.
    await row(person.page, 'Anna Smit').waitFor({ timeout: 30000 });
    await row(person.page, 'Anna Smit').locator('.kesto-chat-row-main').click();
    await bubble(person.page, 'Who brings the tent?').waitFor({ timeout: 30000 });
  }

  // The group's export downloads a transcript with every message and name.
  await go(a, `/chat/${groupId}`);
  await bubble(a, 'Great').waitFor();
  // The wait begins before the click that starts the download, as an event fired earlier would be
  // missed. It is awaited only after the click.
  const download = a.waitForEvent('download', { timeout: 30000 });
  await go(a, `/chat/${groupId}/export`);
  await a.getByRole('button', { name: 'Without media' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Kesto Chat with Weekend trip.txt');
  // `path()` resolves once the download has finished, so the file is complete when read.
  const transcript = fs.readFileSync((await file.path())!, 'utf8');
  const lines = transcript.split('\n');
  expect(lines[0]).toMatch(/ - Messages are end-to-end encrypted\. No one outside of this chat, not even Kesto, can read them\.$/);
  // Drops the first line and the empty last one, then cuts each line up to its last ' - ', which
  // leaves for example 'Bram: Great'. A message containing ' - ' itself would be cut too short.
  const entries = lines.slice(1, -1).map((line) => line.replace(/^.* - /, ''));
  // Names are as Anna sees them, and system lines stand among the messages in the order they
  // happened. The forwarded copies went to other chats and do not appear.
  expect(entries).toEqual([
    'Anna Smit added 2 people',
    'Anna Smit: Who brings the tent?',
    'Bram: I will',
    'Cas: I bring food',
    'Anna Smit removed Cas',
    'Anna Smit: Tent is packed',
    'Bram: Great',
    'Bram left',
  ]);
  // The transcript ends with a line break, which leaves an empty string after the split.
  expect(lines.at(-1)).toBe('');
  await expect.poll(() => location(a)).toBe(`/chat/${groupId}`);

  // Added again, Cas has his composer back and writes into the group.
  await go(a, `/chat/${groupId}/info`);
  await a.locator('[data-key="group-add-members"]').click();
  const adding = a.locator('.kesto-full-page-sheet');
  await adding.getByRole('checkbox', { name: /^Cas/ }).click();
  await adding.getByRole('button', { name: 'Add', exact: true }).click();
  // The sheet closing is the sign that the addition is done; only then does Cas open the group.
  await adding.waitFor({ state: 'detached', timeout: 20000 });
  await go(cas.page, `/chat/${groupId}`);
  await composer(cas.page).waitFor({ timeout: 20000 });
  // The composer must replace the notice, not appear together with it.
  expect(await cas.page.locator('[data-key="not-member"]').count()).toBe(0);
  await send(cas.page, 'Back in');
  await go(a, `/chat/${groupId}`);
  await bubble(a, 'Back in').waitFor({ timeout: 30000 });
  // Covers all three pages over the whole run, including errors that left no visible trace in the
  // steps above.
  expect(uncaught).toEqual([]);
});
