// The app as the README's start command serves it: the local server and the bundler's development server started by
// scripts/dev.mjs, the pages under React's development checks (every effect runs, is cleaned up and runs again).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { newNumber } from './sign_in_helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let dev: ChildProcess | undefined;
let exited: Promise<void> | undefined;
let browser: Browser | undefined;
let webUrl = '';
let dataDir = '';
// Everything the start command printed; the local server prints each one-time code it sends.
let printed = '';

beforeAll(async () => {
  const [serverPort, webPort] = [await freePort(), await freePort()];
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-start-command-'));
  const env: NodeJS.ProcessEnv = { ...process.env, KESTO_SERVER_PORT: String(serverPort), KESTO_WEB_PORT: String(webPort), KESTO_SERVER_DATA_DIR: dataDir };
  // Served as a developer gets it: without the browser tests' hooks.
  delete env.VITE_KESTO_TEST_HOOKS;
  delete env.KESTO_SERVER_URL;
  dev = spawn(process.execPath, [path.join(root, 'scripts/dev.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  exited = new Promise((resolve) => dev!.once('exit', () => resolve()));
  dev.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  dev.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  webUrl = `http://127.0.0.1:${webPort}`;
  await vi.waitFor(
    async () => {
      if (
        !printed.includes('Kesto local server on') ||
        !(await fetch(webUrl).then(
          (r) => r.ok,
          () => false,
        ))
      )
        throw new Error(`not serving yet:\n${printed}`);
    },
    { timeout: 60000, interval: 200 },
  );
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (dev && dev.exitCode === null) {
    dev.kill('SIGTERM');
    await exited;
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const codeFor = (e164: string) => printed.match(new RegExp(`One-time code for \\${e164} by \\w+: (\\d+)`))?.[1] ?? null;
const top = (page: Page) => page.locator('dialog[open]').last();

/** A person new to Kesto signs in on the served app and names themselves; ends on the chat list. */
async function newPerson(name: string) {
  const number = newNumber();
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(webUrl);
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('input[type="tel"]').fill(number.typed);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor({ timeout: 30000 });
  let code: string | null = null;
  await expect.poll(() => (code = codeFor(number.e164))).not.toBeNull();
  await page.locator('input[autocomplete="one-time-code"]').fill(code!);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 30000 });
  await page.getByPlaceholder('First and last name').fill(name);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await page.getByText('No conversations yet', { exact: true }).waitFor({ timeout: 30000 });
  return { number, page };
}

test('a photo and a voice note go from one person to another on the app the start command serves', async () => {
  const anna = await newPerson('Anna Smit');
  const bram = await newPerson('Bram Mulder');

  // Anna adds Bram by his number and opens the chat with him.
  await anna.page.getByRole('button', { name: 'New chat' }).last().click();
  await anna.page.getByText('New contact', { exact: true }).click();
  await anna.page.getByLabel('First name').fill('Bram');
  await anna.page.getByRole('textbox', { name: 'Phone', exact: true }).fill(bram.number.typed);
  await anna.page.getByRole('button', { name: 'Add', exact: true }).click();
  await anna.page.getByText('ADDED', { exact: true }).waitFor({ timeout: 30000 });
  await anna.page.getByRole('button', { name: 'Done' }).click();
  await anna.page.locator('.kesto-chat-row-name', { hasText: 'Bram' }).click();
  await anna.page.locator('[data-key="composer-field"]').waitFor({ timeout: 30000 });

  // A photo from the gallery: the editor shows it, and its confirmation leads to the preview that sends it.
  await anna.page.getByRole('button', { name: 'Attach' }).click();
  const [chooser] = await Promise.all([anna.page.waitForEvent('filechooser'), anna.page.getByRole('button', { name: 'Gallery', exact: true }).click()]);
  await chooser.setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: fs.readFileSync(path.join(root, 'public/assets/brand/app-icon.png')) });
  await top(anna.page).locator('[data-key="photoEditorCanvas"]').waitFor({ timeout: 30000 });
  await top(anna.page).getByRole('button', { name: 'Confirm' }).click();
  await top(anna.page).getByRole('button', { name: 'Send' }).click({ timeout: 30000 });
  await anna.page.locator('[data-key="visual-body"][data-state="ready"]').first().waitFor({ timeout: 30000 });

  // A voice note from the fake microphone: from the keyboard the microphone starts a locked recording, sent once
  // its clock has passed a second.
  await anna.page.locator('[data-key="voice-microphone"]').focus();
  await anna.page.keyboard.press('Enter');
  const panel = anna.page.locator('[data-key="voice-recorder-strip"]');
  await expect.poll(() => panel.locator('.kesto-tabular').first().textContent(), { timeout: 20000 }).toMatch(/^0:0[2-9]$/);
  await anna.page.locator('[data-key="voice-send"]').click();
  await anna.page.locator('[data-key="voice-preview-send"]').click();
  await anna.page.locator('[data-key="voice-body"]').waitFor({ timeout: 30000 });

  // Bram finds both in the chat with Anna.
  await bram.page.locator('.kesto-chat-row-name', { hasText: 'Anna Smit' }).click({ timeout: 30000 });
  await bram.page.locator('[data-key="visual-body"][data-state="ready"]').first().waitFor({ timeout: 30000 });
  await bram.page.locator('[data-key="voice-body"]').waitFor({ timeout: 30000 });
}, 240000);
