// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadedAppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { ProviderContainer } from '../providers';
import { ProviderScope } from '../providers/react';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { secureStoreProvider } from '../storage/providers';
import { SecureStore } from '../storage/secure_store';
import { KestoTheme } from '../theme/kesto_theme';
import { useKestoTheme } from '../theme/kesto_theme_scope';
import { AppAppearance } from './app_appearance';
import { appAppearanceProvider, initialAppAppearanceProvider } from './appearance_providers';
import { AppearanceScope, themeFor } from './appearance_scope';

// React reads this global flag to know that the environment supports `act`; without it, it warns
// about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const unmounts: Array<() => void> = [];
// `splice(0)` empties the list while returning its entries, so no root is unmounted twice.
afterEach(() => unmounts.splice(0).forEach((u) => u()));

describe('themeFor', () => {
  it.each([
    ['system follows a light device', new AppAppearance('system', false), false, KestoTheme.light()],
    ['system follows a dark device', new AppAppearance('system', true), true, KestoTheme.dark()],
    ['light with high contrast', new AppAppearance('light', true), true, KestoTheme.light({ highContrast: true })],
    ['dark has no high-contrast variant', new AppAppearance('dark', true), false, KestoTheme.dark()],
  ])('%s', (_label, appearance, deviceDark, expected) => {
    // `toBe` compares identity, so `KestoTheme` must hand out the same object for the same variant
    // rather than build a new one per call.
    expect(themeFor(appearance, deviceDark)).toBe(expected);
  });
});

describe('AppearanceScope', () => {
  it('switches every text and the theme at once when the appearance changes, Dutch once its catalog has arrived', async () => {
    const container = new ProviderContainer({
      overrides: [
        secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
        initialAppAppearanceProvider.overrideWithValue(new AppAppearance('light', false, 'en')),
      ],
    });
    // Renders one line with a translated title, the brightness and the contrast, so a single text
    // comparison covers language and theme together.
    function Probe() {
      const l = useAppLocalizations();
      const theme = useKestoTheme();
      return (
        <p>
          {l.text('settings.title')} / {theme?.brightness} / {theme?.highContrast ? 'hc' : 'plain'}
        </p>
      );
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // `act` flushes the render and its effects, so the text and the document language can be read
    // right after it. With `transitionMs` at 0 there is no cross-fade to wait for.
    act(() =>
      root.render(
        <StrictMode>
          <ProviderScope container={container}>
            <AppearanceScope transitionMs={0}>
              <Probe />
            </AppearanceScope>
          </ProviderScope>
        </StrictMode>,
      ),
    );
    unmounts.push(() => act(() => root.unmount()));
    expect(host.textContent).toBe('Settings / light / plain');
    expect(document.documentElement.lang).toBe('en');

    // Reading from the same container yields the controller the mounted scope listens to, so its
    // changes redraw the tree.
    const controller = container.read(appAppearanceProvider);
    // The loaded catalogs are held outside the container. The English text expected next therefore
    // depends on nothing having loaded Dutch earlier in this run.
    await act(() => controller.setLocaleCode('nl'));
    // The Dutch texts are fetched on this first switch: until they are here, no text has changed language.
    expect(host.textContent).toBe('Settings / light / plain');
    // The document language follows the texts actually shown, not the language chosen.
    expect(document.documentElement.lang).toBe('en');
    // Waiting inside `act` lets the redraw caused by the arriving catalog finish before the next
    // check.
    await act(() => vi.waitFor(() => expect(loadedAppLocalizations.getSnapshot().has('nl')).toBe(true)));
    expect(host.textContent).toBe('Instellingen / light / plain');
    expect(document.documentElement.lang).toBe('nl');
    await act(() => controller.setHighContrast(true));
    expect(host.textContent).toBe('Instellingen / light / hc');
    await act(() => controller.setThemeMode('dark'));
    // High contrast is still on in the appearance, but the dark theme has no such variant, so the
    // probe shows 'plain'.
    expect(host.textContent).toBe('Instellingen / dark / plain');
    // The theme must also reach the DOM as a custom property on the wrapper element, not just the
    // hook's value.
    expect(host.querySelector<HTMLElement>('.kesto-theme')!.style.getPropertyValue('--kesto-scheme-surface')).toBe('#1652f0');
  });
});
