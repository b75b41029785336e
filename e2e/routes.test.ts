import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { keepScreenshot, launchBrowser } from './browser';
import { controlUrl, webUrl } from './context';
import { codeFor, type AppHooks } from './sign_in_helpers';

declare const window: Window & { __kestoApp: AppHooks };

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const chatId = 'c0f1d2e3-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const contactId = 'a7e3c9b1-2d4f-4e6a-9b8c-0d1e2f3a4b5c';
const inviteToken = 'Zx81kQ_r2mT7';

/** Every page of the app for a signed-in user: its address, the title it shows and the page Back leads to. */
const pages: { address: string; title: string; parent: string | null }[] = [
  { address: '/', title: 'Kesto', parent: null },
  { address: '/new', title: 'Select contact', parent: '/' },
  { address: '/new-group', title: 'New group', parent: '/' },
  { address: '/new-group/details', title: 'New group', parent: '/new-group' },
  { address: '/archived', title: 'Archived', parent: '/' },
  { address: '/search', title: 'Search', parent: '/' },
  { address: '/starred', title: 'Starred messages', parent: '/' },
  { address: `/chat/${chatId}`, title: 'Unknown', parent: '/' },
  { address: `/chat/${chatId}/security-code`, title: 'Security code', parent: `/chat/${chatId}` },
  { address: `/chat/${chatId}/info`, title: 'Group info', parent: `/chat/${chatId}` },
  { address: `/chat/${chatId}/contact`, title: 'Contact info', parent: `/chat/${chatId}` },
  { address: `/chat/${chatId}/media`, title: 'Media, links and docs', parent: `/chat/${chatId}` },
  { address: `/chat/${chatId}/notifications`, title: 'Notifications', parent: `/chat/${chatId}` },
  // The fixed names under "contacts" are never read as a contact id.
  { address: '/contacts/add', title: 'Add a contact', parent: '/' },
  { address: '/contacts/find', title: 'Find from contacts', parent: '/' },
  { address: '/contacts/scan', title: 'Scan QR code', parent: '/' },
  { address: `/contacts/invite/${inviteToken}`, title: 'Invitation', parent: '/' },
  { address: `/contacts/${contactId}`, title: 'Contact info', parent: '/' },
  { address: '/settings', title: 'Femke Jansen', parent: '/' },
  { address: '/settings/profile', title: 'Profile', parent: '/settings' },
  { address: '/settings/profile/qr', title: 'My QR code', parent: '/settings/profile' },
  { address: '/settings/devices', title: 'Linked devices', parent: '/settings' },
  { address: '/settings/backup', title: 'Chat backup', parent: '/settings' },
  { address: '/settings/privacy', title: 'Privacy', parent: '/settings' },
  { address: '/settings/lists', title: 'Lists', parent: '/settings' },
  { address: '/settings/app-lock', title: 'App lock', parent: '/settings' },
  { address: '/settings/two-step', title: 'Two-step verification', parent: '/settings' },
  { address: '/settings/delete-account', title: 'Delete account', parent: '/settings' },
  { address: '/settings/notifications', title: 'Notifications', parent: '/settings' },
  { address: '/settings/chats', title: 'Chats', parent: '/settings' },
  { address: '/settings/chats/history', title: 'Chat history', parent: '/settings/chats' },
  { address: '/settings/account', title: 'Account', parent: '/settings' },
  { address: '/settings/appearance', title: 'Appearance', parent: '/settings' },
  { address: '/settings/appearance/wallpaper', title: 'Chat wallpaper', parent: '/settings/appearance' },
  { address: '/settings/accessibility', title: 'Accessibility', parent: '/settings' },
  { address: '/settings/accessibility/animation', title: 'Animation', parent: '/settings/accessibility' },
  { address: '/settings/help', title: 'Help and feedback', parent: '/settings' },
  { address: '/settings/help/app-info', title: 'Kesto', parent: '/settings/help' },
  { address: '/settings/search', title: 'Search', parent: '/settings' },
];

const titleOf = (address: string) => pages.find((p) => p.address === address)!.title;

/** Addresses a signed-in user is sent away from, and where they land. */
const signedInRedirects: { address: string; lands: string }[] = [
  ...['/welcome', '/enter', '/code', '/device-limit', '/two-step-verify', '/splash', '/profile-setup'].map((address) => ({ address, lands: '/' })),
  { address: '/contacts', lands: '/' },
  { address: `/i/${inviteToken}`, lands: `/contacts/invite/${inviteToken}` },
];

/** Signed out, only the sign-in pages open; any other address leads to the welcome page. */
const signedOut: { address: string; lands: string; heading: string }[] = [
  { address: '/', lands: '/welcome', heading: 'Welcome to Kesto' },
  { address: '/settings/privacy', lands: '/welcome', heading: 'Welcome to Kesto' },
  { address: `/chat/${chatId}/info`, lands: '/welcome', heading: 'Welcome to Kesto' },
  { address: `/i/${inviteToken}`, lands: '/welcome', heading: 'Welcome to Kesto' },
  { address: '/contacts', lands: '/welcome', heading: 'Welcome to Kesto' },
  { address: '/profile-setup', lands: '/welcome', heading: 'Welcome to Kesto' },
  { address: '/enter', lands: '/enter', heading: 'What is your phone number?' },
  { address: '/device-limit', lands: '/device-limit', heading: 'You already use five devices' },
  { address: '/two-step-verify', lands: '/two-step-verify', heading: 'Two-step verification' },
];

const location = () => page.evaluate(() => window.__kestoApp.location());
const go = (address: string) => page.evaluate((a) => window.__kestoApp.go(a), address);
/** The titles of the page on top; the pages under it are hidden. */
const shownTitles = () => page.getByRole('heading', { level: 1 }).allTextContents();

/** Where the focus is: the top page's main heading, another element of the top page, or outside it. */
const focusAt = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    const top = document.querySelector('.kesto-page-stack')?.lastElementChild;
    if (!active || active === document.body || !top?.contains(active)) return `outside the page (${active?.tagName ?? 'none'})`;
    return active === top.querySelector('h1') ? 'heading' : 'in the page';
  });

async function expectShown(address: string, titles: string[]): Promise<void> {
  await expect.poll(async () => ({ address: await location(), titles: await shownTitles() }), { timeout: 5000 }).toEqual({ address, titles });
  // After every page change the focus is on the new page, on its main heading unless the page took it itself.
  await expect.poll(focusAt, { message: address }).not.toMatch(/^outside/);
}

/** Opens the address from the address bar; answers the addresses the page passed through until the title shows. */
async function load(address: string, title: string): Promise<string[]> {
  const paths: string[] = [];
  const record = (frame: Frame) => {
    const path = new URL(frame.url()).pathname;
    if (frame === page.mainFrame() && paths.at(-1) !== path) paths.push(path);
  };
  page.on('framenavigated', record);
  await page.goto(`${webUrl()}${address}`);
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 20000 });
  page.off('framenavigated', record);
  return paths;
}

test('every page of the route table opens and goes back to where the table nests it; signed out, only the sign-in pages open', async () => {
  // A nested address typed while signed out: the app starts there and welcomes, through the splash page unless the
  // sign-in state is known before the first page has loaded.
  for (const address of ['/settings/privacy', `/chat/${chatId}/info`]) {
    const trail = await load(address, 'Welcome to Kesto');
    expect(trail.filter((path) => path !== '/splash')).toEqual([address, '/welcome']);
    expect(trail.indexOf('/splash')).toBeLessThanOrEqual(1);
  }
  for (const { address, lands, heading } of signedOut) {
    await go(address);
    await expect.poll(location, { message: address }).toBe(lands);
    await page.getByRole('heading', { name: heading }).waitFor();
  }

  // A person with a name already, so the sign-in ends on the chat list.
  const digits = String(Date.now() % 100_000_000).padStart(8, '0');
  const phone = `+316${digits}`;
  const created = await fetch(`${controlUrl()}/accounts`, { method: 'POST', body: JSON.stringify({ phone, displayName: 'Femke Jansen' }) });
  expect(created.ok).toBe(true);
  await go('/welcome');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('input[type="tel"]').fill(`06 ${digits}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  await page.locator('input[autocomplete="one-time-code"]').fill(await codeFor(phone));
  await expectShown('/', ['Kesto']);
  expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);

  for (const { address, title, parent } of pages) {
    await go(address);
    await expectShown(address, [title]);
    if (parent === null) continue;
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectShown(parent, [titleOf(parent)]);
  }

  // Back from a chat's info page leads to that chat, then home.
  await go(`/chat/${chatId}/info`);
  await expectShown(`/chat/${chatId}/info`, ['Group info']);
  await keepScreenshot(page, 'routes-group-info');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectShown(`/chat/${chatId}`, ['Unknown']);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectShown('/', ['Kesto']);

  // A chat address keeps its query.
  const jump = `/chat/${chatId}?jump=m-4411&at=1766300000000000&search=1`;
  await go(jump);
  // search=1 opens the in-chat search, whose bar stands where the title was.
  await expectShown(jump, []);
  await page.locator('[data-key="inchat-search-field"]').waitFor();

  for (const { address, lands } of signedInRedirects) {
    await go('/settings');
    await expectShown('/settings', ['Femke Jansen']);
    await go(address);
    await expectShown(lands, [titleOf(lands)]);
  }

  await go('/chat/x/nowhere');
  await expectShown('/chat/x/nowhere', ['Page not found']);

  // Loaded afresh, the stored session is restored behind the splash page, which then shows the address as typed.
  const trail = await load('/settings/profile/qr', 'My QR code');
  expect(trail[0]).toBe('/settings/profile/qr');
  expect(trail.at(-1)).toBe('/settings/profile/qr');
  expect(trail.filter((path) => path !== '/splash' && path !== '/settings/profile/qr')).toEqual([]);
  await expectShown('/settings/profile/qr', ['My QR code']);
});
