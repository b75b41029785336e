import { afterAll, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { launchPersistent } from './browser';
import { webUrl } from './context';
import { account, control, location, newNumber, signIn } from './sign_in_helpers';

interface StorageHooks {
  readAccountId(): Promise<string | null>;
}
declare const window: Window & { __kestoStorage?: StorageHooks };

type Profile = Awaited<ReturnType<typeof launchPersistent>>;
const profiles: Profile[] = [];
afterAll(async () => {
  for (const profile of profiles) await profile.close();
});

/** The names of the pool's files, from the page: what an emptied pool would lose. */
const poolFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.kesto')).getDirectoryHandle('.opaque');
    const names: string[] = [];
    for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) names.push(handle.name);
    return names.sort();
  });

/** The page's requests still waiting for their answers, kept up to date. */
function openRequests(page: Page): ReadonlySet<Request> {
  const open = new Set<Request>();
  page.on('request', (request) => void open.add(request));
  page.on('requestfinished', (request) => void open.delete(request));
  page.on('requestfailed', (request) => void open.delete(request));
  return open;
}

const appShown = (page: Page) => page.waitForSelector('main[aria-label="Kesto"]', { state: 'attached', timeout: 20000 });

/** A profile of its own whose first tab runs on a clock the test moves, signed in as a new person. */
async function signedInProfile(name: string) {
  const profile = await launchPersistent();
  profiles.push(profile);
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.clock.install();
  const open = openRequests(page);
  await page.goto(webUrl());
  const number = newNumber();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  const accountId = (await account(number.e164)).id;
  await expect.poll(() => page.evaluate(() => window.__kestoStorage!.readAccountId())).toBe(accountId);
  return { profile, page, open, number, accountId, files: await poolFiles(page) };
}

test('two profiles and a second tab of the same origin keep their databases through a long idle time past every timeout and a reload', async () => {
  const [anna, bram] = await Promise.all([signedInProfile('Anna Smit'), signedInProfile('Bram Mulder')]);
  const second = await anna.profile.context.newPage();
  await second.goto(webUrl());
  await second.getByText('Kesto is already open in another tab.').waitFor({ timeout: 10000 });

  // Twenty minutes untouched: the access tokens run out and every timer of the pages fires meanwhile. The clocks move
  // ten seconds at a time, and on only once the pages' requests have their answers, as a real twenty minutes gives the
  // network time to answer: a jump far past a request's time limit would cut off an answer on its way however busy the
  // machine is, and a refresh answer cut off twice ends the session.
  for (const person of [anna, bram]) await control('POST', '/expire-access-tokens', { phone: person.number.e164 });
  for (let step = 0; step < 120; step++) {
    await Promise.all([anna.page.clock.fastForward('00:10'), bram.page.clock.fastForward('00:10')]);
    await expect.poll(() => anna.open.size + bram.open.size, { timeout: 20000 }).toBe(0);
  }
  for (const person of [anna, bram]) {
    expect(await person.page.evaluate(() => window.__kestoStorage!.readAccountId())).toBe(person.accountId);
    expect(await poolFiles(person.page)).toEqual(person.files);
  }

  // The idle tabs are reloaded; then the second tab of the same profile asks for the database and gets it once the first closes.
  await anna.page.reload();
  await appShown(anna.page);
  await bram.page.reload();
  await appShown(bram.page);
  for (const person of [anna, bram]) {
    await expect.poll(() => person.page.evaluate(() => window.__kestoStorage?.readAccountId() ?? null), { timeout: 20000 }).toBe(person.accountId);
    await expect.poll(() => location(person.page), { timeout: 20000 }).toBe('/');
    expect(await poolFiles(person.page)).toEqual(person.files);
  }
  await second.getByRole('button', { name: 'Use here' }).click();
  await second.getByText('Kesto opens here as soon as the other tab is closed.').waitFor();
  await anna.page.close();
  await appShown(second);
  await expect.poll(() => second.evaluate(() => window.__kestoStorage?.readAccountId() ?? null), { timeout: 20000 }).toBe(anna.accountId);
  await expect.poll(() => location(second), { timeout: 20000 }).toBe('/');
  expect(await poolFiles(second)).toEqual(anna.files);
});
