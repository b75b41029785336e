/*
 * Drives the app in a real browser and checks its frame for a signed-out user: routing, column
 * width, language, theme, error records and the code font. The tests steer it through the hooks
 * object on window.__kestoApp and then look at the drawn page. One browser serves the whole file,
 * while each test opens its own context, so a language or theme stored by one test does not reach
 * the next. The contexts are collected in a shared list and closed at the end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { argbToCss } from '../src/core/theme/color';
import { darkColorScheme, lightColorScheme, lightHighContrastColorScheme } from '../src/core/theme/color_scheme';
import { keepScreenshot, launchBrowser } from './browser';
import { webUrl } from './context';

/**
 * Nothing compares this type with the object the app puts on window, so a hook that is renamed
 * there fails when a test runs, not when it compiles. It has to be kept in step by hand.
 */
interface AppHooks {
  diagnostics(): Promise<{ name: string; reason: string | null }[]>;
  location(): string;
  go(address: string): Promise<void>;
  setThemeMode(mode: 'system' | 'light' | 'dark'): Promise<void>;
  setHighContrast(on: boolean): Promise<void>;
  setLocaleCode(code: string | null): Promise<void>;
  breakView(): void;
}
/**
 * Exists for the type checker alone. It lets the callbacks that run in the page name the hooks
 * without a cast.
 */
declare const window: Window & { __kestoApp: AppHooks };

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  // The browser is undefined when the launch itself failed. The optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

/** A fresh profile (so nobody is signed in) at phone size, with the addresses the page passed through. */
async function openApp(): Promise<{ page: Page; paths: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  // Registered right after it is created, so the context is closed even if a later step throws.
  contexts.push(context);
  const page = await context.newPage();
  const paths: string[] = [];
  // Attached before the first navigation, or the opening "/" would be missed. The event also fires
  // for address changes within the document, which is how the router's steps are seen.
  page.on('framenavigated', (frame) => {
    const path = new URL(frame.url()).pathname;
    // Frames other than the main one are ignored and a path repeated in a row counts once: "/",
    // "/", "/splash" becomes "/", "/splash". A return to an earlier path is recorded again.
    if (frame === page.mainFrame() && paths.at(-1) !== path) paths.push(path);
  });
  await page.goto(webUrl());
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
  return { page, paths };
}

/**
 * Reads the computed value, so it shows the theme in force. The trim removes whitespace that can
 * surround the value of a custom property.
 */
const themeVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.querySelector('.kesto-theme')!).getPropertyValue(n).trim(), name);

test('the app starts on /splash and lands on /welcome when signed out', async () => {
  const { page, paths } = await openApp();
  // The document opens at "/", the router starts on "/splash" and the auth state then leads to "/welcome".
  expect(paths).toEqual(['/', '/splash', '/welcome']);
  expect(new URL(page.url()).pathname).toBe('/welcome');
  // The address bar and the router's own location are separate states, so both are checked.
  expect(await page.evaluate(() => window.__kestoApp.location())).toBe('/welcome');
  expect(await page.title()).toBe('Kesto');

  // Signed out, every other page leads back to the welcome page; the sign-in pages stay and go back as the flow does.
  await page.evaluate(() => window.__kestoApp.go('/settings/privacy'));
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor();
  await page.evaluate(() => window.__kestoApp.go('/code'));
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  // The code page was opened straight from the welcome page, yet Back leads to the phone number
  // page. It follows the order of the sign-in flow, not the pages visited.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'What is your phone number?' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/enter');
});

test("the tests' go resolves once the page stack draws the new page, not only when the router holds it", async () => {
  const { page } = await openApp();
  // Read in the same task as the navigation: the pages drawn when go resolves, before the browser does anything else.
  const drawnAfter = (address: string) =>
    page.evaluate(async (a) => {
      // The wait and the reading stay in one evaluate. A second call from the test would give the
      // page time to draw and hide a go that resolves too early.
      await window.__kestoApp.go(a);
      return [...document.querySelectorAll('.kesto-page')].map((p) => p.getAttribute('data-location'));
    }, address);
  // A list of exactly one also means that the page left behind is no longer in the document.
  expect(await drawnAfter('/enter')).toEqual(['/enter']);
  expect(await drawnAfter('/code')).toEqual(['/code']);
  expect(await drawnAfter('/welcome')).toEqual(['/welcome']);
  // Led elsewhere, it waits for the page it was led to.
  expect(await drawnAfter('/settings/privacy')).toEqual(['/welcome']);
});

test('on a wide screen the app is a phone-width column in the middle of the page; on a phone it fills the width', async () => {
  for (const [width, columnWidth] of [
    [1300, 480],
    [390, 390],
  ]) {
    const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'en-US' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(webUrl());
    await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 20000 });
    const app = (await page.locator('.kesto-app').boundingBox())!;
    // Compares the width, the left margin and the right margin. At 1300 the column is 480 wide
    // with (1300 - 480) / 2 = 410 on both sides; at 390 the margins are 0.
    expect([app.width, app.x, width - app.x - app.width]).toEqual([columnWidth, (width - columnWidth) / 2, (width - columnWidth) / 2]);
    const button = (await page.getByRole('button', { name: 'Continue' }).boundingBox())!;
    // The button has to lie inside the column, between 410 and 890 on the wide screen, and not be
    // laid out against the window.
    expect(button.x).toBeGreaterThanOrEqual(app.x);
    expect(button.x + button.width).toBeLessThanOrEqual(app.x + app.width);
    if (width > columnWidth) await keepScreenshot(page, 'welcome-wide-screen');
  }
});

test('choosing Dutch fetches its texts, changes every text at once and is kept across a reload', async () => {
  const { page } = await openApp();
  const dutchScripts: string[] = [];
  page.on('request', (request) => {
    // The pattern leaves room for whatever the build puts between the name and the extension, as
    // in messages_nl-abc.js.
    if (/messages_nl[^/]*\.js$/.test(new URL(request.url()).pathname)) dutchScripts.push(request.url());
  });
  await page.evaluate(() => window.__kestoApp.go('/two-step-verify'));
  await page.getByRole('heading', { name: 'Two-step verification' }).waitFor();
  // Still empty after a page has been drawn in English, which shows that the Dutch texts are
  // fetched when they are chosen.
  expect(dutchScripts).toEqual([]);

  await page.evaluate(() => window.__kestoApp.setLocaleCode('nl'));
  await page.getByRole('heading', { name: 'Verificatie in twee stappen' }).waitFor();
  expect(await page.getByRole('button', { name: 'Terug' }).count()).toBe(1);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('nl');
  const texts = await page.evaluate(() => document.body.innerText);
  expect(texts).not.toMatch(/Two-step|Back|Welcome/);
  // Counted before the reload, since a new start in Dutch may request the script again.
  expect(dutchScripts).toHaveLength(1);

  // A fresh start passes the splash page, so a signed-out user is back on the welcome page, still in Dutch.
  await page.reload();
  await page.getByRole('heading', { name: 'Welkom bij Kesto' }).waitFor({ timeout: 20000 });
  // Null drops the choice, and the language follows the browser again, which openApp set to en-US.
  await page.evaluate(() => window.__kestoApp.setLocaleCode(null));
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor();
});

test('dark theme and high contrast apply', async () => {
  const { page } = await openApp();
  // The expected colours come from the app's own schemes, so a change of palette needs no change
  // here.
  expect(await themeVar(page, '--kesto-scheme-surface')).toBe(argbToCss(lightColorScheme.surface));

  await page.evaluate(() => window.__kestoApp.setThemeMode('dark'));
  await page.waitForSelector('.kesto-theme[data-brightness="dark"]');
  await expect.poll(() => themeVar(page, '--kesto-scheme-surface')).toBe(argbToCss(darkColorScheme.surface));

  // The mode goes back to light first, because the colour expected below belongs to the light
  // high-contrast scheme.
  await page.evaluate(() => window.__kestoApp.setThemeMode('light'));
  await page.evaluate(() => window.__kestoApp.setHighContrast(true));
  await page.waitForSelector('.kesto-theme[data-brightness="light"][data-high-contrast="true"]');
  await expect.poll(() => themeVar(page, '--kesto-scheme-primary')).toBe(argbToCss(lightHighContrastColorScheme.primary));

  // The system mode follows the device.
  await page.evaluate(() => window.__kestoApp.setThemeMode('system'));
  // The emulated device is light until this line, so the dark selector below can match only if the
  // app follows the change.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForSelector('.kesto-theme[data-brightness="dark"]');
});

test('each uncaught error records one app_error and is still reported', async () => {
  const { page } = await openApp();
  // Other diagnostics may be recorded as well, so the list is narrowed to the errors before it is
  // counted.
  const appErrors = async () => (await page.evaluate(() => window.__kestoApp.diagnostics())).filter((e) => e.name === 'app_error');
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.name));
  expect(await appErrors()).toEqual([]);

  // Thrown directly in the callback, the error would reject evaluate and reach the test instead of
  // the page's error handling. The timer makes it uncaught.
  await page.evaluate(
    () =>
      void setTimeout(() => {
        throw new TypeError('thrown from a timer');
      }),
  );
  await expect.poll(appErrors).toEqual([{ name: 'app_error', reason: 'type_error' }]);
  expect(pageErrors).toEqual(['TypeError']);

  // Without void, evaluate would receive the promise and wait for it, and the rejection would then
  // be handled.
  await page.evaluate(() => void Promise.reject(new RangeError('nobody waits for this')));
  await expect.poll(async () => (await appErrors()).length).toBe(2);

  const consoleErrors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && consoleErrors.push(message.text()));
  await page.evaluate(() => window.__kestoApp.breakView());
  // The reasons are compared in order, so this also shows that the two earlier records are still
  // there and were not repeated.
  await expect.poll(async () => (await appErrors()).map((e) => e.reason)).toEqual(['type_error', 'range_error', 'view_breaker']);
  expect(consoleErrors.join('\n')).toContain('a view failed while rendering');
  // Give a second, wrongly doubled record the time to arrive.
  await page.waitForTimeout(300);
  expect(await appErrors()).toHaveLength(3);
});

test('the one-time code field shows in the bundled code face, centred', async () => {
  const { page } = await openApp();
  await page.evaluate(() => window.__kestoApp.go('/code'));
  const field = page.locator('input.kesto-code-input');
  await field.waitFor();
  const style = await field.evaluate((input) => {
    const s = getComputedStyle(input);
    // The computed family is a list whose names may be quoted. Only the first counts:
    // "JetBrainsMono", monospace gives JetBrainsMono.
    return { family: s.fontFamily.split(',')[0].replaceAll('"', '').trim(), size: s.fontSize, weight: s.fontWeight, align: s.textAlign };
  });
  expect(style).toEqual({ family: 'JetBrainsMono', size: '24px', weight: '500', align: 'center' });
  expect(await field.getAttribute('placeholder')).toBe('––––––');
  // The face comes with the app, not from the network.
  expect(await page.evaluate(async () => (await document.fonts.load('500 24px JetBrainsMono')).length)).toBeGreaterThan(0);
});

test('the welcome page at phone size', async () => {
  const { page } = await openApp();
  // Without this wait the picture could be taken while the text still shows in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  const file = await keepScreenshot(page, 'welcome');
  expect(file).toMatch(/welcome\.png$/);
});
