// What the browser fetches before the welcome page is interactive: the app is built, served with the local server,
// opened in Chromium at 390 × 844, and every script whose fetch began before "Continue" could be pressed (the moment
// the page itself records) is weighed gzipped; those fetched in the seconds after are listed apart. Beside it, as the
// reference, every script the build holds; the run fails when the page's scripts weigh more than the goal. Then it
// signs in and lists the scripts the signed-in chat list fetched, and fails when one of them holds a screen the chat
// list does not show (the camera, the forward picker, the media send flow, the custom-list sheets).
// Run: npx tsx bench/bundle_size.ts
import { build, preview, type Plugin } from 'vite';
import { chromium, type Request } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { pendingCode } from '../server/account_store';
import { startServer } from '../server/server';
import { chromiumPath } from '../e2e/browser';

const goalBytes = 150 * 1024;
/** Modules of screens the chat list opens over itself on request: none may load with the list. */
const notWithTheChatList = [
  'src/features/chat/presentation/camera/camera_screen.tsx',
  'src/features/chat/presentation/forward/forward_picker_screen.tsx',
  'src/features/media/presentation/media_flow_host.tsx',
  'src/features/chat/presentation/custom_lists/custom_list_screens.tsx',
];
/** How long after the welcome page is interactive the scripts still fetched are watched and listed. */
const afterMs = 3000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Weighed {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
}

function weigh(file: string): Weighed {
  const bytes = fs.readFileSync(file);
  return { name: path.basename(file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const sum = (list: readonly Weighed[], key: 'raw' | 'gzip') => list.reduce((total, w) => total + w[key], 0);

function table(title: string, list: readonly Weighed[]): void {
  console.log(`\n${title}`);
  for (const w of [...list].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(w.gzip).padStart(10)} gzip ${kb(w.raw).padStart(10)} raw  ${w.name}`);
  console.log(`  ${kb(sum(list, 'gzip')).padStart(10)} gzip ${kb(sum(list, 'raw')).padStart(10)} raw  (${list.length} files)`);
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bundle-'));
  const api = await startServer({ port: 0, log: () => {} });
  process.env.KESTO_SERVER_URL = api.url;
  const configFile = path.join(root, 'vite.config.ts');
  try {
    // Which modules each script holds, to tell what a page loaded.
    const modulesOf = new Map<string, string[]>();
    const chunkModules: Plugin = {
      name: 'bench-chunk-modules',
      generateBundle(_options, bundle) {
        for (const item of Object.values(bundle)) if (item.type === 'chunk') modulesOf.set(path.basename(item.fileName), Object.keys(item.modules));
      },
    };
    await build({ root, configFile, logLevel: 'error', plugins: [chunkModules], build: { outDir, emptyOutDir: true } });
    const web = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    const address = web.httpServer.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      const fetched: Request[] = [];
      const fromWorkers = new Set<string>();
      context.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('.js')) fetched.push(request);
      });
      const page = await context.newPage();
      page.on('worker', (worker) => fromWorkers.add(new URL(worker.url()).pathname));
      // The page notes the wall-clock time at which an enabled "Continue" button first exists.
      await page.addInitScript(() => {
        const seen = window as unknown as { kestoContinueAt?: number };
        new MutationObserver(() => {
          if (seen.kestoContinueAt !== undefined) return;
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Continue');
          if (button !== undefined && !button.disabled) seen.kestoContinueAt = performance.timeOrigin + performance.now();
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const started = Date.now();
      await page.goto(url);
      await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 60000 });
      const marked = await page.waitForFunction(() => (window as unknown as { kestoContinueAt?: number }).kestoContinueAt);
      const continueAt = Number(await marked.jsonValue());
      await page.waitForTimeout(afterMs);
      const interactiveMs = continueAt - started;
      const file = (pathname: string) => path.join(outDir, pathname.replace(/^\//, ''));
      const scripts = (before: boolean) => [
        ...new Set(
          fetched
            .filter((request) => request.timing().startTime <= continueAt === before)
            .map((request) => new URL(request.url()).pathname)
            .filter((p) => fs.existsSync(file(p))),
        ),
      ];
      const loaded = scripts(true);
      const pageScripts = loaded.filter((p) => !fromWorkers.has(p)).map((p) => weigh(file(p)));
      const workerScripts = loaded.filter((p) => fromWorkers.has(p)).map((p) => weigh(file(p)));
      const later = scripts(false)
        .filter((p) => !loaded.includes(p))
        .map((p) => weigh(file(p)));
      const everything = fs
        .readdirSync(path.join(outDir, 'assets'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => weigh(path.join(outDir, 'assets', name)));
      table('Scripts of the page before the welcome page is interactive', pageScripts);
      table('Worker scripts started by then (off the page thread)', workerScripts);
      table(`Scripts fetched in the ${afterMs / 1000} s after it was interactive (not counted)`, later);
      table('Reference: every script of the build', everything);
      const before = sum(pageScripts, 'gzip');
      console.log(`\nwelcome interactive after ${interactiveMs.toFixed(0)} ms`);
      console.log(
        `page scripts before the welcome page: ${kb(before)} gzip = ${(before / sum(everything, 'gzip')).toFixed(2)} of all scripts; goal ${kb(goalBytes)} (${(before / goalBytes).toFixed(2)} of it)`,
      );
      if (before > goalBytes) {
        console.log('over the goal');
        process.exitCode = 1;
      }

      // Signed in: what the chat list fetched from the code's entry until it had been shown for a few seconds.
      const phone = '+31612340058';
      api.state.createAccount({ phoneNumber: phone, displayName: 'Bench', profileComplete: true });
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('input[type="tel"]').fill(`06 ${phone.slice(4)}`);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
      let code: string | null = null;
      while ((code = pendingCode(api.state, phone)) === null) await new Promise((resolve) => setTimeout(resolve, 50));
      const signInFrom = fetched.length;
      await page.locator('input[autocomplete="one-time-code"]').fill(code);
      await page.getByRole('button', { name: 'Camera' }).waitFor({ timeout: 60000 });
      await page.waitForTimeout(afterMs);
      const listScripts = [...new Set(fetched.slice(signInFrom).map((request) => new URL(request.url()).pathname))]
        .filter((p) => fs.existsSync(file(p)) && !fromWorkers.has(p))
        .map((p) => weigh(file(p)));
      table('Scripts the signed-in chat list fetched (reference: the build above)', listScripts);
      const misplaced = listScripts.flatMap((w) =>
        (modulesOf.get(w.name) ?? []).map((id) => path.relative(root, id)).filter((id) => notWithTheChatList.includes(id)),
      );
      console.log(`screens the chat list does not show, loaded with it: ${misplaced.length === 0 ? 'none' : misplaced.join(', ')}; goal none`);
      if (misplaced.length > 0) process.exitCode = 1;
      console.log(process.exitCode === 1 ? 'goal missed' : 'every goal met');
      await context.close();
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => web.httpServer.close(() => resolve()));
    }
  } finally {
    await api.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
