// Renders chat views with the services they reach replaced by recording fakes.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { skippedDevicesProvider } from '../../../core/crypto/megolm_providers';
import { trustStoreProvider, type TrustStore } from '../../../core/crypto/trust_store';
import { dutchLocalizations, englishLocalizations } from '../../../core/l10n/app_localizations';
import { AppLocalizationsScope } from '../../../core/l10n/localizations_scope';
import type { LinkOpenOutcome } from '../../../core/links/link_opener';
import { linkOpenerProvider } from '../../../core/links/link_providers';
import { hapticsProvider } from '../../../core/platform/haptics';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import type { KestoRouter } from '../../../core/router/kesto_router';
import { KestoRouterContext } from '../../../core/router/router_context';
import { backgroundAnimatesProvider, chatTextScaleProvider } from '../../../core/storage/device_settings_providers';
import { KestoTheme } from '../../../core/theme/kesto_theme';
import { KestoThemeScope } from '../../../core/theme/kesto_theme_scope';
import { ObservableValue } from '../../../core/values/observable_value';
import { DialogHost } from '../../../core/widgets/dialog_host';
import type { SkippedDevices } from '../../../core/crypto/group_session_sharing';

export interface ViewFakes {
  readonly opened: string[];
  readonly pushed: string[];
  readonly acknowledged: number[][];
  haptics: number;
  linkOutcome: LinkOpenOutcome;
  acknowledgeFails: boolean;
  readonly skipped: ObservableValue<SkippedDevices>;
}

export interface ViewHarnessOptions {
  locale?: 'en' | 'nl';
  dark?: boolean;
  textScale?: number;
}

export function viewHarness(options: ViewHarnessOptions = {}) {
  const fakes: ViewFakes = {
    opened: [],
    pushed: [],
    acknowledged: [],
    haptics: 0,
    linkOutcome: 'opened',
    acknowledgeFails: false,
    skipped: new ObservableValue<SkippedDevices>(new Map()),
  };
  const container = new ProviderContainer({
    overrides: [
      chatTextScaleProvider.overrideWithValue(options.textScale ?? 1),
      backgroundAnimatesProvider.overrideWithValue(false),
      linkOpenerProvider.overrideWithValue({
        open: (url: string) => {
          fakes.opened.push(url);
          return Promise.resolve(fakes.linkOutcome);
        },
      }),
      hapticsProvider.overrideWithValue({
        lightImpact: () => Promise.resolve(),
        selection: () => {
          fakes.haptics += 1;
          return Promise.resolve();
        },
      }),
      skippedDevicesProvider.overrideWithValue(fakes.skipped),
      trustStoreProvider.overrideWithValue({
        acknowledge: (ids: Iterable<number>) => {
          if (fakes.acknowledgeFails) return Promise.reject(new TypeError('closed'));
          fakes.acknowledged.push([...ids]);
          return Promise.resolve();
        },
      } as unknown as TrustStore),
    ],
  });
  const router = {
    push: (address: string) => {
      fakes.pushed.push(address);
      return Promise.resolve();
    },
  } as unknown as KestoRouter;
  const l = options.locale === 'nl' ? dutchLocalizations : englishLocalizations;
  const theme = options.dark ? KestoTheme.dark() : KestoTheme.light();

  function wrap(node: ReactNode): ReactNode {
    return (
      <ProviderScope container={container}>
        <AppLocalizationsScope value={l}>
          <KestoRouterContext.Provider value={router}>
            <KestoThemeScope theme={theme}>
              <DialogHost>{node}</DialogHost>
            </KestoThemeScope>
          </KestoRouterContext.Provider>
        </AppLocalizationsScope>
      </ProviderScope>
    );
  }

  const unmounts: Array<() => void> = [];
  return {
    fakes,
    container,
    wrap,
    /** Renders into a new element of the document; `rerender` draws other content in the same root. */
    mount(node: ReactNode) {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      act(() => root.render(wrap(node)));
      unmounts.push(() => {
        act(() => root.unmount());
        host.remove();
      });
      return { host, rerender: (next: ReactNode) => act(() => root.render(wrap(next))) };
    },
    dispose() {
      unmounts.splice(0).forEach((u) => u());
      container.dispose();
    },
  };
}
