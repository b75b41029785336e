// Steps of the browser tests that turn the app lock on and take the page away and back.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { location, newNumber, signIn } from './sign_in_helpers';

/** A person new to Kesto signs in and sets up a profile. */
export async function newPerson(page: Page, name: string) {
  const number = newNumber();
  await signIn(page, number);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect.poll(() => location(page), { timeout: 20000 }).toBe('/');
  return number;
}

export const goTo = (page: Page, address: string) =>
  page.evaluate((a) => (window as unknown as { __kestoApp: { go(a: string): Promise<void> } }).__kestoApp.go(a), address);

async function enterPinInDialog(page: Page, title: string, pin: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('textbox').or(dialog.locator('input')).first().fill(pin);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Turns the lock on with a PIN from its settings page, by keyboard where it can, and goes back to `back`. */
export async function switchLockOn(page: Page, pin: string, back = '/') {
  await goTo(page, '/settings/app-lock');
  const main = page.getByRole('switch', { name: 'Use app lock' });
  await main.waitFor();
  await main.focus();
  await page.keyboard.press('Enter');
  await enterPinInDialog(page, 'Set a 4-digit PIN', pin);
  await enterPinInDialog(page, 'Repeat the PIN', pin);
  await expect.poll(() => main.getAttribute('aria-checked')).toBe('true');
  // Just set: the app does not lock on the person who set it.
  await page.getByRole('button', { name: 'Change PIN' }).waitFor();
  await goTo(page, back);
}

// The app's one lock screen, in place of every page.
export const lockScreen = (page: Page) => page.locator('main.kesto-app-lock');
export const lockTitle = (page: Page) => lockScreen(page).getByRole('heading', { name: 'Kesto is locked' });
export const lockLine = (page: Page) => lockScreen(page).locator('.kesto-app-lock-line');
export const filledDots = (page: Page) => lockScreen(page).locator('.kesto-app-lock-dot[data-filled="true"]').count();
export const keypadKey = (page: Page, digit: string) => lockScreen(page).locator('.kesto-app-lock-keypad').getByRole('button', { name: digit, exact: true });

export async function typePin(page: Page, pin: string) {
  for (const digit of pin) await keypadKey(page, digit).click();
}

/** The page goes to the background and comes back, as the browser tells it through Page Visibility. */
export async function hideAndShow(page: Page) {
  await page.evaluate(() => {
    const tell = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    tell('hidden');
    tell('visible');
  });
}
