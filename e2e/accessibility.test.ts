// axe on the app's main pages, light and dark: no serious or critical violation.
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const people = usePeopleBrowser();
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical violations axe finds on what the page shows now. */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`));
}

const top = (page: Page) => page.locator('.kesto-page:last-child');

// Each page is reached as a person reaches it: by the names on the controls.
const openChat = (page: Page, name: string) => top(page).getByText(name, { exact: true }).click();
const back = (page: Page) => top(page).getByRole('button', { name: 'Back', exact: true }).click();
async function fromMenu(page: Page, item: string) {
  await top(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}
const backThen = (next: (page: Page) => Promise<void>) => async (page: Page) => {
  await back(page);
  await next(page);
};
/** A settings row's name is its title followed by its subtitle. */
const settingsRow = (page: Page, title: string) =>
  top(page)
    .getByRole('button', { name: new RegExp(`^${title}\\b`) })
    .click();

async function signedIn(number: ReturnType<typeof newNumber>): Promise<Page> {
  const page = await people.openApp();
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return page;
}

test('the main pages have no serious or critical accessibility violation, in the light and the dark theme', async () => {
  const welcome = await people.openApp();
  await welcome.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  const found: Record<string, string[]> = { welcome: await violations(welcome) };

  const [annNumber, bobNumber] = [newNumber(), newNumber()];
  await control('POST', '/accounts', { phone: annNumber.e164, displayName: 'Ann Axe' });
  await control('POST', '/accounts', { phone: bobNumber.e164, displayName: 'Bob Axe' });
  const { id: chatId } = await control<{ id: string }>('POST', '/chats', { phone: annNumber.e164, peerPhone: bobNumber.e164 });
  const ann = { page: await signedIn(annNumber) };
  const bob = { page: await signedIn(bobNumber) };
  const conversation = `/chat/${chatId}`;
  await openChat(ann.page, 'Bob Axe');
  await ann.page.locator('[data-key="composer-field"]').fill('Hello Bob');
  await ann.page.getByRole('button', { name: 'Send' }).click();
  await openChat(bob.page, 'Ann Axe');
  await bob.page.locator('.kesto-bubble-text', { hasText: 'Hello Bob' }).waitFor({ timeout: 20000 });
  await bob.page.locator('[data-key="composer-field"]').fill('Hi Ann');
  await bob.page.getByRole('button', { name: 'Send' }).click();
  await ann.page.locator('.kesto-bubble-text', { hasText: 'Hi Ann' }).waitFor({ timeout: 20000 });
  await back(ann.page);
  await expect.poll(() => location(ann.page)).toBe('/');

  // From the chat list and back to it, by the chat's row, the menu, the settings rows and the back buttons.
  const tour: readonly { reach: (page: Page) => Promise<void>; address: string; shown: string }[] = [
    { reach: async () => {}, address: '/', shown: 'Hi Ann' },
    { reach: (page) => openChat(page, 'Bob Axe'), address: conversation, shown: 'Hi Ann' },
    {
      reach: backThen((page) => fromMenu(page, 'Linked devices')),
      address: '/settings/devices',
      shown: 'This device',
    },
    {
      reach: backThen((page) => fromMenu(page, 'Settings')),
      address: '/settings',
      shown: 'Privacy',
    },
    { reach: (page) => settingsRow(page, 'Privacy'), address: '/settings/privacy', shown: 'Read receipts' },
    {
      reach: backThen((page) => settingsRow(page, 'Appearance')),
      address: '/settings/appearance',
      shown: 'App theme',
    },
    {
      reach: backThen((page) => settingsRow(page, 'Account')),
      address: '/settings/account',
      shown: 'Delete account',
    },
    {
      reach: backThen((page) => settingsRow(page, 'Notifications')),
      address: '/settings/notifications',
      shown: 'System notification settings',
    },
  ];

  for (const scheme of ['light', 'dark'] as const) {
    await ann.page.emulateMedia({ colorScheme: scheme });
    for (const { reach, address, shown } of tour) {
      await reach(ann.page);
      await top(ann.page).getByText(shown, { exact: true }).first().waitFor({ timeout: 20000 });
      expect(await location(ann.page)).toBe(address);
      // Colours are read once the theme change has faded in, and once animations have ended; the background's own
      // endless drift does not count. Faded in: the theme's colours are the same before and after a wait longer than
      // the fade (200 ms) and two frames. Two frames alone are not enough: on a busy machine the view may not have drawn
      // a step of the fade between them, and the colours would be read halfway.
      await expect
        .poll(() =>
          ann.page.evaluate(
            () =>
              new Promise<string | null>((resolve) => {
                const scope = document.querySelector('[data-brightness]');
                const surface = () => (scope ? getComputedStyle(scope).getPropertyValue('--kesto-scheme-surface') : '');
                const before = surface();
                setTimeout(
                  () =>
                    requestAnimationFrame(() =>
                      requestAnimationFrame(() => resolve(before === surface() ? (scope?.getAttribute('data-brightness') ?? null) : null)),
                    ),
                  300,
                );
              }),
          ),
        )
        .toBe(scheme);
      await expect
        .poll(() =>
          ann.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length),
        )
        .toBe(0);
      found[`${scheme} ${address}`] = await violations(ann.page);
    }
    // Back to the chat list for the next theme: from the notifications page to the settings, then home.
    await back(ann.page);
    await back(ann.page);
    await expect.poll(() => location(ann.page)).toBe('/');
  }
  expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
}, 180_000);
