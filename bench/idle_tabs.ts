// Idle soak of the built app in Chromium: several profiles of one origin (the first with a second tab) sign in, then
// sit untouched for minutes while a watcher counts the files of each profile's database pool every 15 s. At the end
// every idle tab is reloaded. Prints, for each profile, the pool files at the start, the fewest seen, the count after
// the reload and whether it is still signed in, beside a reference profile reloaded without the idle time.
// Goal: no profile loses a file or its session.
// Run: npx tsx bench/idle_tabs.ts [minutes] [profiles]
import type { Page } from 'playwright-core';
import { pendingCode } from '../server/account_store';
import { launchPersistent } from '../e2e/browser';
import { startBuiltApp, type BuiltApp } from './built_app';

const minutes = Number(process.argv[2] ?? 20);
const profileCount = Number(process.argv[3] ?? 3);
/**
 * The pause between two rounds of counting, so 20 minutes give about 80 rounds. The end is checked
 * only between rounds, and the last one may run past it.
 */
const WATCH_MS = 15_000;

type Profile = Awaited<ReturnType<typeof launchPersistent>>;

interface Person {
  label: string;
  profile: Profile;
  page: Page;
  phone: string;
  accountId: string;
  filesAtStart: number;
  /**
   * Starts equal to `filesAtStart` and only goes down, so a file that vanishes and later comes
   * back still shows as a loss.
   */
  fewestFiles: number;
  watchFailures: number;
}

/**
 * Runs inside the page and lists the directory entries without opening them, so it does not
 * compete with the app for the files' locks.
 */
const poolFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const opaque = await (await root.getDirectoryHandle('.kesto')).getDirectoryHandle('.opaque');
      let n = 0;
      for await (const _ of (opaque as unknown as { values(): AsyncIterable<unknown> }).values()) n++;
      return n;
    } catch {
      // A missing pool directory counts as no files, which the final check then sees as a loss.
      return 0;
    }
  });

let numbers = 0;
async function signedIn(app: BuiltApp, label: string): Promise<Person> {
  const profile = await launchPersistent();
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.goto(app.url);
  // Eight digits from the clock, with the last place left to the counter so that sign-ins close
  // together differ. At clock 1700000123456 and counter 2 the sum is 17000001234562, whose last
  // eight digits give `01234562`.
  const digits = String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0');
  const phone = `+316${digits}`;
  await page.getByRole('heading', { name: 'Welcome to Kesto' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('input[type="tel"]').fill(`06 ${digits}`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  let code: string | null = null;
  // The server's state lives in this process, so the code is read from it directly, polling until
  // the sign-in request has produced one.
  while (!(code = pendingCode(app.api.state, phone))) await new Promise((resolve) => setTimeout(resolve, 100));
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
  await page.getByRole('heading', { name: 'Set up your profile' }).waitFor({ timeout: 30000 });
  await page.getByPlaceholder('First and last name').fill(label);
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await page.getByText('No conversations yet', { exact: true }).waitFor({ timeout: 30000 });
  const account = [...app.api.state.accounts.values()].find((a) => a.phoneNumber === phone)!;
  // Counted only once the empty chat list shows, so the baseline is the pool of a finished
  // sign-in.
  const files = await poolFiles(page);
  return { label, profile, page, phone, accountId: account.id, filesAtStart: files, fewestFiles: files, watchFailures: 0 };
}

async function main(): Promise<void> {
  const app = await startBuiltApp();
  const people: Person[] = [];
  try {
    // Each profile is a separate browser with its own storage, hence its own pool; they sign in
    // one after another.
    for (let i = 0; i < profileCount; i++) people.push(await signedIn(app, `Idle ${i + 1}`));
    // Shares the first profile's storage. Waiting for the notice makes sure the second tab has
    // settled before the idle time starts, and it stays open throughout.
    const second = await people[0].profile.context.newPage();
    await second.goto(app.url);
    await second.getByText('Kesto is already open in another tab.').waitFor({ timeout: 20000 });

    const started = Date.now();
    const end = started + minutes * 60_000;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
      for (const person of people) {
        try {
          person.fewestFiles = Math.min(person.fewestFiles, await poolFiles(person.page));
        } catch {
          // A reading that fails is tallied and leaves `fewestFiles` alone, so a page that does
          // not answer is not mistaken for an empty pool.
          person.watchFailures++;
        }
      }
      const elapsed = Math.round((Date.now() - started) / 60_000);
      process.stdout.write(`\r${elapsed} of ${minutes} min idle; fewest pool files ${people.map((p) => p.fewestFiles).join(' / ')}   `);
    }
    process.stdout.write('\n');
    // Signed in only after the soak, so its reload follows with almost no idle time. It is not in
    // `people`, which keeps it out of the loss count.
    const reference = await signedIn(app, 'Reference');

    const results: string[] = [];
    const check = async (person: Person, idleMinutes: number) => {
      await person.page.reload();
      // Uses the same text that ended the sign-in. A timeout becomes `false` instead of an error,
      // so one signed-out profile does not stop the checks of the others.
      const signedInAgain = await person.page
        .getByText('No conversations yet', { exact: true })
        .waitFor({ timeout: 30000 })
        .then(
          () => true,
          () => false,
        );
      const files = await poolFiles(person.page);
      person.fewestFiles = Math.min(person.fewestFiles, files);
      // Either sign is enough. With 6 files at the start, 5 at the fewest and 6 after the reload,
      // the profile is still LOST, even if it is signed in.
      const lost = person.fewestFiles < person.filesAtStart || !signedInAgain;
      results.push(
        `${person.label.padEnd(10)} idle ${String(idleMinutes).padStart(3)} min  pool files ${person.filesAtStart} → fewest ${person.fewestFiles}, after reload ${files}  ${signedInAgain ? 'signed in' : 'SIGNED OUT'}  ${lost ? 'LOST' : 'kept'}`,
      );
      return lost;
    };
    let losses = 0;
    for (const person of people) if (await check(person, minutes)) losses++;
    const referenceLost = await check(reference, 0);
    console.log(results.join('\n'));
    console.log(
      `Profiles that lost data: ${losses} of ${people.length} idle (reference: ${referenceLost ? 1 : 0} of 1); ratio ${losses}/${people.length}; goal 0.`,
    );
    await reference.profile.close();
  } finally {
    // Each failure is swallowed so that one browser that will not close does not keep the rest, or
    // the server, running.
    for (const person of people) await person.profile.close().catch(() => {});
    await app.close();
  }
}

// Exits explicitly so that no handle left open keeps the process alive. Code 0 means that the run
// finished; lost profiles show only in the printed lines.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
