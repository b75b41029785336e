// Shared steps of the browser tests that sign a person in against the local server.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { controlUrl, webUrl } from './context';

export interface ControlAccount {
  id: string;
  displayName: string | null;
  avatar: { contentType: string; size: { width: number; height: number } | null } | null;
  devices: { id: string; clientName: string | null; platform: string }[];
}

export interface AppHooks {
  location(): string;
  go(address: string): Promise<void>;
  setLocaleCode(code: string | null): Promise<void>;
}
declare const window: Window & { __kestoApp: AppHooks };

/**
 * Calls the local control server and answers its JSON. T is only asserted, not checked, so the
 * caller must name the shape that the path really answers.
 */
export async function control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  // An undefined body stays out of the request, since fetch throws on a GET that carries one.
  const response = await fetch(`${controlUrl()}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  // fetch does not reject on an error status; without this check a failed setup step would surface
  // later as a puzzling page failure.
  if (!response.ok) throw new Error(`control ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

export const account = (phone: string) => control<ControlAccount>('GET', `/account?phone=${encodeURIComponent(phone)}`);

let numbers = 0;
/** A Dutch mobile number nobody used yet, in E.164 and as a person types it. */
export function newNumber(): { e164: string; typed: string } {
  // The counter keeps two calls in the same millisecond apart, and the padding keeps eight digits.
  // At 1766300000123 ms with the counter at 0, the remainder is 1230, which gives +31600001230 and
  // "06 00 00 12 30".
  const digits = String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0');
  return { e164: `+316${digits}`, typed: `06 ${digits.slice(0, 2)} ${digits.slice(2, 4)} ${digits.slice(4, 6)} ${digits.slice(6)}` };
}

/** One browser for the file; each opened app gets its own phone-sized context, closed after its test. */
export function usePeopleBrowser(browserArgs: readonly string[] = []): {
  openApp(locale?: string, options?: { hasTouch?: boolean; viewport?: { width: number; height: number } }, address?: string): Promise<Page>;
} {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(browserArgs);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the contexts over, so the next test starts with none
    // and no context is closed twice.
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async openApp(locale = 'en-US', options = {}, address = webUrl()) {
      // The options are spread last, so a viewport passed by the caller replaces the phone-sized
      // one.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, ...options });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(address);
      return page;
    },
  };
}

export const location = (page: Page) => page.evaluate(() => window.__kestoApp.location());

export async function codeFor(phone: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      // An error answer or a missing code becomes null, which keeps the poll going until the
      // server has a code for the number.
      code = (await fetch(`${controlUrl()}/code?phone=${encodeURIComponent(phone)}`).then((r) => (r.ok ? r.json() : null)))?.code ?? null;
      return code;
    })
    .not.toBeNull();
  return code!;
}

/** From the welcome page to the code page for the number; answers the code the server sent. */
export async function requestCode(page: Page, number: { e164: string; typed: string }, t = (en: string, _nl: string) => en): Promise<string> {
  await page.getByRole('heading', { name: t('Welcome to Kesto', 'Welkom bij Kesto') }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: t('Continue', 'Doorgaan') }).click();
  await page.getByRole('heading', { name: t('What is your phone number?', 'Wat is je telefoonnummer?') }).waitFor();
  await page.locator('input[type="tel"]').fill(number.typed);
  await page.getByRole('button', { name: t('Continue', 'Doorgaan') }).click();
  await page.getByRole('heading', { name: t('Enter the code', 'Vul de code in') }).waitFor();
  return codeFor(number.e164);
}

/**
 * Filling in the code is enough to submit it. The caller must wait for what follows, as that
 * depends on the account: the chat list, the profile setup, the PIN page or the device limit.
 */
export async function signIn(page: Page, number: { e164: string; typed: string }, t?: (en: string, nl: string) => string): Promise<void> {
  const code = await requestCode(page, number, t);
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
}
