/*
 * Runs the app in a browser and checks what a person meets around start-up: the address shown
 * after a load, the files of the welcome page, its moving bubbles, its language and its policy
 * links. Each test gets its pages from the shared openApp, with a locale where the language
 * matters. Only the first test makes an account and signs in; the others stay on the signed-out
 * pages. Because the app settles some time after a load, the tests first wait for a heading or
 * poll a value, and make their one-time assertions after that.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot } from './browser';
import { webUrl } from './context';
import { control, location, newNumber, signIn, usePeopleBrowser } from './sign_in_helpers';

const { openApp } = usePeopleBrowser();

test('an address typed or reloaded is the page shown once the sign-in state is known', async () => {
  const number = newNumber();
  await control('POST', '/accounts', { phone: number.e164, displayName: 'Cor Bakker' });
  const page = await openApp();
  await signIn(page, number);
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');

  // A goto is a full document load, so the app starts afresh and must settle the sign-in state
  // again before it can show this page.
  await page.goto(`${webUrl()}/settings/devices`);
  await page.getByRole('heading', { name: 'Linked devices' }).waitFor({ timeout: 20000 });
  // The path is read both through the helper and from the browser's own address, so a page shown
  // under a different address fails too.
  expect(await location(page)).toBe('/settings/devices');
  expect(new URL(page.url()).pathname).toBe('/settings/devices');

  await page.reload();
  await page.getByRole('heading', { name: 'Linked devices' }).waitFor({ timeout: 20000 });
  expect(await location(page)).toBe('/settings/devices');

  // An address the app does not have still ends on the chat list.
  await page.goto(`${webUrl()}/no/such/page`);
  // Just after the load `__kestoApp` may not exist yet; the optional call then gives null, and the
  // poll tries again instead of throwing.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __kestoApp?: { location(): string } }).__kestoApp?.location() ?? null), { timeout: 20000 })
    .toBe('/');
});

test('the welcome page loads without a missing file or a library warning, and offers the icon and a manifest', async () => {
  const page = await openApp();
  const missing: string[] = [];
  const warnings: string[] = [];
  // Listeners hear only what happens after they are attached, and openApp has already returned a
  // page. The reload below therefore repeats the whole load while both are listening.
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // The heading can appear before late requests and messages are in, so the lists are read a
  // second later.
  await page.waitForTimeout(1000);
  expect(missing).toEqual([]);
  // Other warnings and errors are collected but do not fail the test.
  expect(warnings.filter((text) => /OPFS|sqlite3_vfs/.test(text))).toEqual([]);

  const icon = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
    const response = await fetch(href);
    return { status: response.status, type: response.headers.get('content-type') };
  });
  expect(icon).toEqual({ status: 200, type: 'image/png' });
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const body = (await (await fetch(href)).json()) as { name: string; icons: { src: string }[] };
    // The icon's src is resolved against the manifest's address, not the page's: `icon.png` in
    // `/a/manifest.json` means `/a/icon.png`.
    const iconStatus = (await fetch(new URL(body.icons[0].src, href))).status;
    return { name: body.name, iconStatus };
  });
  expect(manifest).toEqual({ name: 'Kesto', iconStatus: 200 });
});

/** The boxes of the visible greeting bubbles that overlap one of the welcome page's texts. */
function overlaps(page: Page): Promise<{ overlapping: string[]; shown: number }> {
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll('.kesto-welcome-title, .kesto-welcome-lead, .kesto-welcome-terms, .kesto-note-block')].map((el) =>
      el.getBoundingClientRect(),
    );
    const overlapping: string[] = [];
    let shown = 0;
    for (const bubble of document.querySelectorAll<HTMLElement>('.kesto-bg-bubble')) {
      // A bubble that has all but faded out may lie over a text, and does not count as shown.
      if (Number(getComputedStyle(bubble).opacity) <= 0.01) continue;
      shown++;
      const b = bubble.getBoundingClientRect();
      for (const t of texts) {
        // The comparisons are strict, so boxes that only touch do not overlap: a bubble ending at
        // 100 beside a text starting at 100 passes.
        if (b.left < t.right && t.left < b.right && b.top < t.bottom && t.top < b.bottom) overlapping.push(bubble.textContent ?? '');
      }
    }
    return { overlapping, shown };
  });
}

test('the welcome page keeps its greeting bubbles clear of its texts', async () => {
  const page = await openApp();
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  // Adds up the bubbles of every sample, so one bubble seen in ten samples counts ten. Without
  // this total, a page showing no bubbles would pass.
  let shownAtAll = 0;
  // Forty samples with 150 ms between them follow the movement for at least six seconds.
  for (let i = 0; i < 40; i++) {
    const { overlapping, shown } = await overlaps(page);
    expect(overlapping).toEqual([]);
    shownAtAll += shown;
    await page.waitForTimeout(150);
  }
  // The bubbles still rise where there is no text.
  expect(shownAtAll).toBeGreaterThan(0);
  await keepScreenshot(page, 'welcome-bubbles');
});

test('a Dutch page names countries in Dutch and finds them by either name', async () => {
  const page = await openApp('nl-NL');
  await page.getByRole('heading', { name: 'Welkom bij Kesto' }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Doorgaan' }).click();
  await page.getByRole('heading', { name: 'Wat is je telefoonnummer?' }).waitFor();
  await page.locator('input[type="tel"]').fill('123');
  await page.getByRole('button', { name: 'Doorgaan' }).click();
  await page.getByText('Dit is geen geldig telefoonnummer voor Nederland.').waitFor();

  await page.getByRole('button', { name: 'Nederland +31' }).click();
  const sheet = page.getByRole('dialog', { name: 'Kies je land' });
  await sheet.waitFor();
  const rows = sheet.locator('.kesto-country-row-name');
  // This is not Dutch alphabetical order: Georgië stands before Duitsland, as Georgia does before
  // Germany.
  expect((await rows.allTextContents()).slice(0, 4)).toEqual(['België', 'Georgië', 'Duitsland', 'Nederland']);
  const search = sheet.getByRole('searchbox', { name: 'Zoek op land of code' });
  for (const query of ['duits', 'germany']) {
    await search.fill(query);
    await expect.poll(() => rows.allTextContents()).toEqual(['Duitsland']);
  }
  await keepScreenshot(page, 'sign-in-country-sheet-dutch');
  await sheet.getByRole('button', { name: /Duitsland/ }).click();
  await page.getByRole('button', { name: 'Duitsland +49' }).waitFor();
});

test('the welcome page links its terms and privacy policy to pages that open, in the page language', async () => {
  for (const [locale, phrase, heading] of [
    ['en-GB', 'privacy policy', 'Privacy policy'],
    ['en-GB', 'terms', 'Terms'],
    ['nl-NL', 'privacybeleid', 'Privacybeleid'],
    ['nl-NL', 'voorwaarden', 'Voorwaarden'],
  ] as const) {
    const page = await openApp(locale);
    const link = page.getByRole('link', { name: phrase, exact: true });
    await link.waitFor({ timeout: 20000 });
    // The wait starts before the click and is awaited after it; a page opened before anyone
    // listened would be missed.
    const opened = page.context().waitForEvent('page');
    await link.click();
    const policy = await opened;
    await policy.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 20000 });
    await policy.close();
  }
});
