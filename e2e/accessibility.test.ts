// axe on the app's main pages, light and dark: no serious or critical violation.
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { control, location, newNumber, signIn, usePeopleBrowser, type AppHooks } from './sign_in_helpers';

declare const window: Window & { __kestoApp: AppHooks };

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

const go = (page: Page, address: string) => page.evaluate((to) => window.__kestoApp.go(to), address);
const top = (page: Page) => page.locator('.kesto-page:last-child');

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
  await go(ann.page, conversation);
  await ann.page.locator('[data-key="composer-field"]').fill('Hello Bob');
  await ann.page.getByRole('button', { name: 'Send' }).click();
  await go(bob.page, conversation);
  await bob.page.locator('.kesto-bubble-text', { hasText: 'Hello Bob' }).waitFor({ timeout: 20000 });
  await bob.page.locator('[data-key="composer-field"]').fill('Hi Ann');
  await bob.page.getByRole('button', { name: 'Send' }).click();
  await ann.page.locator('.kesto-bubble-text', { hasText: 'Hi Ann' }).waitFor({ timeout: 20000 });

  for (const scheme of ['light', 'dark'] as const) {
    await ann.page.emulateMedia({ colorScheme: scheme });
    for (const [address, shown] of [
      ['/', 'Hi Ann'],
      [conversation, 'Hi Ann'],
      ['/settings', 'Privacy'],
      ['/settings/privacy', 'Read receipts'],
      ['/settings/appearance', 'App theme'],
      ['/settings/account', 'Delete account'],
      ['/settings/devices', 'This device'],
      ['/settings/notifications', 'System notification settings'],
    ] as const) {
      await go(ann.page, address);
      await top(ann.page).getByText(shown, { exact: true }).first().waitFor({ timeout: 20000 });
      // Colours are read once the theme change has faded in (the theme's colours stay the same over two frames), and
      // once animations have ended; the background's own endless drift does not count.
      await expect
        .poll(() =>
          ann.page.evaluate(
            () =>
              new Promise<string | null>((resolve) => {
                const scope = document.querySelector('[data-brightness]');
                const surface = () => (scope ? getComputedStyle(scope).getPropertyValue('--kesto-scheme-surface') : '');
                const before = surface();
                requestAnimationFrame(() =>
                  requestAnimationFrame(() => resolve(before === surface() ? (scope?.getAttribute('data-brightness') ?? null) : null)),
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
  }
  expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
}, 180_000);
