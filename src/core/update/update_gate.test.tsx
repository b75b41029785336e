// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { englishLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { dutchLocalizations } from '../l10n/dutch_localizations';
import { AppLocalizationsScope } from '../l10n/localizations_scope';
import { linkOpenerProvider } from '../links/link_providers';
import { ProviderContainer } from '../providers';
import { ProviderScope } from '../providers/react';
import { UpdateController } from './update_controller';
import { UpdateGate } from './update_gate';
import { updateBaseUrlProvider, updateStatusProvider } from './update_providers';

// React expects this flag before `act` is used; without it, each `act` call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// Unmounting inside `act` runs the effect clean-ups, among them the snackbar's timer, before the
// next test starts. `root` may still be null when a test failed before rendering.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

async function mount(manifest: string, options: { l?: AppLocalizations; opened?: string[]; outcome?: 'opened' | 'copied'; base?: string | null } = {}) {
  const opened = options.opened ?? [];
  // This base address stays set even when `options.base` is null, so the manifest still arrives
  // and only the button is left without an address.
  const controller = new UpdateController({ baseUrl: () => 'https://kesto.example/download', fetch: async () => manifest });
  const container = new ProviderContainer({
    overrides: [
      updateStatusProvider.overrideWithValue(controller),
      updateBaseUrlProvider.overrideWithValue(options.base === undefined ? 'https://kesto.example/download' : options.base),
      linkOpenerProvider.overrideWithValue({ open: async (address) => (opened.push(address), options.outcome ?? 'copied') }),
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <StrictMode>
        <ProviderScope container={container}>
          <AppLocalizationsScope value={options.l ?? englishLocalizations}>
            <UpdateGate child={<p>the lock screen</p>} />
          </AppLocalizationsScope>
        </ProviderScope>
      </StrictMode>,
    ),
  );
  // The check comes after the first render, so the gate has to change through its store
  // subscription. `act` waits for the promise and applies the renders it causes.
  await act(() => controller.check());
  return { host, opened };
}

test('a supported build shows the page it covers', async () => {
  // For build 18 a minimum of 18 is still met; latest 19 only makes an update available, which the
  // gate lets through.
  const { host } = await mount('{"latest":19,"min_supported":18}');
  expect(host.textContent).toBe('the lock screen');
});

test('a required update covers the page; the button opens the package and a copied address shows the snackbar', async () => {
  // The minimum of 19 is above build 18, so the status is `UpdateRequired`.
  const { host, opened } = await mount('{"latest":20,"min_supported":19}');
  expect(host.textContent).not.toContain('the lock screen');
  expect(host.querySelector('h1')?.textContent).toBe('Update required');
  expect(host.textContent).toContain('This version of Kesto is no longer supported. Download the latest version to continue.');
  expect(host.querySelector('[role=status]')).toBeNull();
  // The async `act` lets the opener's promise settle; `onCopied` runs only after that.
  await act(async () => host.querySelector('button')!.click());
  expect(opened).toEqual(['https://kesto.example/download/kesto.apk']);
  expect(host.querySelector('[role=status]')?.textContent).toBe('Download link copied.');
});

test('in Dutch, and no snackbar when the browser opened the address', async () => {
  const { host, opened } = await mount('{"latest":20,"min_supported":19}', { l: dutchLocalizations, outcome: 'opened' });
  expect(host.querySelector('h1')?.textContent).toBe('Update vereist');
  expect(host.querySelector('button')?.textContent).toBe('Update downloaden');
  await act(async () => host.querySelector('button')!.click());
  // Shows that the click reached the opener, so the absent snackbar follows from the 'opened'
  // outcome and not from a dead button.
  expect(opened).toHaveLength(1);
  expect(host.querySelector('[role=status]')).toBeNull();
});

test('without a download address the button does nothing', async () => {
  // Null is passed on as the base address, while leaving `base` out would give the default one.
  const { host, opened } = await mount('{"latest":20,"min_supported":19}', { base: null });
  await act(async () => host.querySelector('button')!.click());
  expect(opened).toEqual([]);
});
