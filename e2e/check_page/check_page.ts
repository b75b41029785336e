// The one page of the browser checks, built only by the browser tests: `?check=<name>` loads e2e/<name>/page.ts at
// once, and Run lists what its run() shows as lines of text, then "Done" or "Failed: …".
import { loadAppLocalizations } from '../../src/core/l10n/app_localizations';

export type Show = (line: string) => void;

interface Check {
  run(show: Show): Promise<void>;
}

const checks = import.meta.glob<Check>('../*/page.ts');
const name = new URLSearchParams(location.search).get('check');
const load = checks[`../${name}/page.ts`];
const loading = load ? load() : Promise.reject(new Error(`No check named ${String(name)}`));
// The app fetches the English texts beyond its first pages' once a page shows; the checks draw views at once.
const texts = loadAppLocalizations('en');
// Seen on Run; keeps an unknown name from surfacing as an unhandled rejection first.
loading.catch(() => {});
texts.catch(() => {});

const results = document.getElementById('results')!;
const show: Show = (line) => {
  const item = document.createElement('li');
  item.textContent = line;
  results.append(item);
};

document.getElementById('run')!.addEventListener('click', () => {
  Promise.all([loading, texts])
    .then(([check]) => check.run(show))
    .then(
      () => show('Done'),
      (error: unknown) => show(`Failed: ${String(error)}`),
    );
});
