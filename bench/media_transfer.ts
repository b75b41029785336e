// Encrypted media transfer in Chromium through the app's own code (seal, three-step upload, download streamed to disk,
// decrypt) beside the same bytes sent raw over the same local server in the same run; the browser's peak memory above
// its resting level while each runs; and the preparer on a 12-megapixel photo beside a bare decode, draw and encode.
// Run: npx tsx bench/media_transfer.ts [runs] [--megabytes=50]
import fs from 'node:fs';
import os from 'node:os';
import { launchPersistent } from '../e2e/browser';
import { chatStore } from '../server/chat_store';
import { startBuiltApp } from './built_app';
import type { Session } from './media_transfer_page/page';

/**
 * The pattern is anchored at both ends, so the digits inside --megabytes=50 are not taken for the
 * run count.
 */
const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 3);
const megabytes = Number(process.argv.find((a) => a.startsWith('--megabytes='))?.split('=')[1] ?? 50);
const bytes = megabytes * 1_000_000;
/**
 * Progress goes to stderr, which leaves stdout to the figures printed at the end.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const loadAtStart = load();

const pagePath = 'bench/media_transfer_page/index.html';
const app = await startBuiltApp({ extraPages: { bench: pagePath } });
const alice = app.api.state.createSignedInDevice({ account: { phoneNumber: '+31600000031' } });
const bob = app.api.state.createSignedInDevice({ account: { phoneNumber: '+31600000032' } });
const chat = chatStore(app.api.state).openDirect(alice.account.id, bob.account.id, new Date());
const session: Session = { token: alice.accessToken, chatId: chat.id };

const browser = await launchPersistent();

/** The browser's processes: the one started on our profile directory and everything below it. */
function browserProcesses(): number[] {
  // Maps each process id to its parent's id, from which the tree below the root is built.
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last closing one. What follows reads like "S 4120 ...", where
      // index 1 is the parent's id.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (root === null && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${browser.dir}`)) root = Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  if (root === null) return [];
  const found = [root];
  // The list grows while it is walked, so grandchildren are found too: with 101 under 100 and 102
  // under 101, [100] becomes [100, 101] and then [100, 101, 102].
  for (let i = 0; i < found.length; i++) for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  return found;
}

/** Proportional set size of the browser in bytes (shared pages split between the processes that map them). */
function browserMemory(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone already.
    }
  }
  return total;
}

/** Runs the work while sampling the browser's memory every 25 ms; gives its result and the peak above the start. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; peakAbove: number }> {
  // The process list is read once, before the work, so the resting level and the samples cover the
  // same processes.
  const pids = browserProcesses();
  const resting = browserMemory(pids);
  // Starting from the resting level keeps the difference at zero or above, even if memory falls
  // during the work.
  let peak = resting;
  const timer = setInterval(() => (peak = Math.max(peak, browserMemory(pids))), 25);
  try {
    const result = await work();
    return { result, peakAbove: peak - resting };
  } finally {
    // Also runs when the work throws; a timer left running would keep sampling and keep Node from
    // exiting.
    clearInterval(timer);
  }
}

/**
 * Sorts a copy, because the callers' arrays stay in run order and are paired by index later. With
 * an even count it takes the upper middle value, not a mean: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbps = (ms: number) => bytes / 1_000_000 / (ms / 1000);
const mb = (n: number) => (n / 1_000_000).toFixed(0);

try {
  const page = await browser.context.newPage();
  await page.goto(`${app.url}/${pagePath}`);
  // The page's script sets mediaBench, and the calls below fail until it exists.
  await page.waitForFunction(() => 'mediaBench' in window);
  type Bench = {
    makeFile(n: number): Promise<number>;
    appRound(s: Session): Promise<{ uploadMs: number; downloadMs: number; same: boolean; steps?: Record<string, number> }>;
    rawRound(s: Session): Promise<{ uploadMs: number; downloadMs: number; same: boolean }>;
    sealRound(): Promise<{ sealMs: number }>;
    prepareRound(): Promise<{ preparerMs: number; bareMs: number; width: number; height: number; photoBytes: number }>;
  };
  // The inner function runs in the page, where this module's variables don't exist, so the method
  // name and its arguments travel as one serialized value. The casts restore the types that this
  // loses.
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) => (window as unknown as { mediaBench: Record<string, (...x: unknown[]) => Promise<unknown>> }).mediaBench[n as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as ReturnType<Bench[K]>;

  await call('makeFile', bytes);
  progress(`file of ${megabytes} MB written`);
  // Index i in each of these arrays belongs to run i, which the combined figure at the end relies
  // on.
  const ours: { up: number[]; down: number[]; peak: number[] } = { up: [], down: [], peak: [] };
  /** Milliseconds of each step of the app's upload, per run. */
  const uploadSteps = new Map<string, number[]>();
  const raw: { up: number[]; down: number[]; peak: number[] } = { up: [], down: [], peak: [] };
  for (let run = 0; run < runs; run++) {
    // Raw and app rounds take turns within each run, so a slow spell of the machine tends to touch
    // both sides instead of one.
    for (const [figures, name] of [
      [raw, 'rawRound'],
      [ours, 'appRound'],
    ] as const) {
      const { result, peakAbove } = await sampled(() => call(name, session));
      // Checked before anything is recorded, so a round that corrupts the file ends the benchmark
      // instead of adding a time.
      if (!result.same) throw new Error(`${name}: the bytes that came back differ`);
      figures.up.push(result.uploadMs);
      figures.down.push(result.downloadMs);
      figures.peak.push(peakAbove);
      // The raw round reports no steps, so its list stays empty and its progress line has no
      // breakdown.
      const upSteps = 'steps' in result && result.steps ? Object.entries(result.steps) : [];
      for (const [stepName, ms] of upSteps) uploadSteps.set(stepName, [...(uploadSteps.get(stepName) ?? []), ms]);
      const split = upSteps.length > 0 ? ` (${upSteps.map(([stepName, ms]) => `${stepName} ${ms.toFixed(0)}`).join(', ')})` : '';
      progress(`${name} ${run + 1}: up ${result.uploadMs.toFixed(0)} ms${split}, down ${result.downloadMs.toFixed(0)} ms, peak +${mb(peakAbove)} MB`);
    }
  }
  const seals: number[] = [];
  for (let run = 0; run < runs; run++) seals.push((await call('sealRound')).sealMs);
  const photo: { preparer: number[]; bare: number[] } = { preparer: [], bare: [] };
  let shape = '';
  // At least five rounds, even when fewer transfer runs were asked for.
  for (let run = 0; run < Math.max(runs, 5); run++) {
    const r = await call('prepareRound');
    photo.preparer.push(r.preparerMs);
    photo.bare.push(r.bareMs);
    shape = `${r.width}×${r.height} from a ${(r.photoBytes / 1_000_000).toFixed(1)} MB 4000×3000 JPEG`;
  }

  // The ratio compares times, not rates, so above 1 means the app is slower: 600 ms against 400 ms
  // prints 1.50×.
  const line = (label: string, appMs: number, rawMs: number) =>
    `${label.padEnd(10)} app ${mbps(appMs).toFixed(0).padStart(4)} MB/s (${appMs.toFixed(0)} ms)   raw ${mbps(rawMs).toFixed(0).padStart(4)} MB/s (${rawMs.toFixed(0)} ms)   ratio ${(appMs / rawMs).toFixed(2)}×   goal ≤ 1.5×`;
  console.log(`Media transfer of ${megabytes} MB in Chromium, median of ${runs} (encrypted through the app's code vs the same bytes raw)`);
  console.log(`load average: ${loadAtStart} at the start, ${load()} at the end (${os.cpus().length} cores)`);
  console.log(line('upload', median(ours.up), median(raw.up)));
  console.log(line('download', median(ours.down), median(raw.down)));
  // Adds upload and download within each run before taking the median, which can differ from
  // adding the two medians: uploads of 1, 2, 9 with downloads of 9, 2, 1 give 10, not 4.
  console.log(line('both', median(ours.up.map((u, i) => u + ours.down[i]!)), median(raw.up.map((u, i) => u + raw.down[i]!))));
  // The copies figure divides the median peak by the file size, so 75 MB above resting for a 50 MB
  // file prints 1.50.
  console.log(
    `peak memory above resting (highest / median of the runs): app ${mb(Math.max(...ours.peak))} / ${mb(median(ours.peak))} MB, raw ${mb(Math.max(...raw.peak))} / ${mb(median(raw.peak))} MB   (app: ${(median(ours.peak) / bytes).toFixed(2)} copies of the file; goal ≤ 2)`,
  );
  console.log(`the app's upload by step (median ms): ${[...uploadSteps].map(([stepName, ms]) => `${stepName} ${median(ms).toFixed(0)}`).join(', ')}`);
  console.log(`of which sealing alone (file cipher in its workers, OPFS to OPFS): ${median(seals).toFixed(0)} ms, ${mbps(median(seals)).toFixed(0)} MB/s`);
  const [p, b] = [median(photo.preparer), median(photo.bare)];
  console.log(`preparePhoto ${shape}: ${p.toFixed(0)} ms   bare createImageBitmap + draw + JPEG: ${b.toFixed(0)} ms   ratio ${(p / b).toFixed(2)}×`);
} finally {
  // Reached after a failed round as well, so neither the browser nor the local server is left
  // running.
  await browser.close();
  await app.close();
}
