// Renders views as the app does: under the provider container, the texts, the router, the theme and the dialog host.
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { englishLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/localizations_scope';
import { ProviderContainer, type Override } from '../providers';
import { ProviderScope } from '../providers/react';
import type { KestoRouter } from '../router/kesto_router';
import { KestoRouterContext } from '../router/router_context';
import type { KestoThemeData } from '../theme/kesto_theme';
import { KestoThemeScope } from '../theme/kesto_theme_scope';
import { DialogHost } from '../widgets/dialog_host';

export interface ViewRootOptions {
  overrides?: readonly Override[];
  /** English unless given. */
  l?: AppLocalizations;
  /** A router that records the addresses pushed unless given. */
  router?: KestoRouter;
  /** No theme scope unless given. */
  theme?: KestoThemeData;
}

/** A router that stays where it is and writes down every address pushed. */
export function recordingRouter(pushed: string[]): KestoRouter {
  return {
    push: (address: string) => {
      pushed.push(address);
      return Promise.resolve();
    },
    canGoBack: () => false,
    back: () => Promise.resolve(),
  } as unknown as KestoRouter;
}

export type ViewRoot = ReturnType<typeof viewRoot>;

export function viewRoot(options: ViewRootOptions = {}) {
  const container = new ProviderContainer({ overrides: [...(options.overrides ?? [])] });
  const pushed: string[] = [];
  const router = options.router ?? recordingRouter(pushed);
  const l = options.l ?? englishLocalizations;
  const theme = options.theme;

  function wrap(node: ReactNode): ReactNode {
    const dialogs = <DialogHost>{node}</DialogHost>;
    return (
      <ProviderScope container={container}>
        <AppLocalizationsScope value={l}>
          <KestoRouterContext.Provider value={router}>
            {theme ? <KestoThemeScope theme={theme}>{dialogs}</KestoThemeScope> : dialogs}
          </KestoRouterContext.Provider>
        </AppLocalizationsScope>
      </ProviderScope>
    );
  }

  const unmounts: Array<() => void> = [];
  return {
    container,
    /** The addresses pushed on the recording router, oldest first. */
    pushed,
    wrap,
    /**
     * Renders into a new element of the document; `rerender` draws other content in the same root. Rendered under
     * development's checks from the root down, as the app runs there: every effect runs, is cleaned up and runs again.
     */
    mount(node: ReactNode, { strict = true }: { strict?: boolean } = {}) {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      const draw = (content: ReactNode) => (strict ? <StrictMode>{wrap(content)}</StrictMode> : wrap(content));
      act(() => root.render(draw(node)));
      unmounts.push(() => {
        act(() => root.unmount());
        host.remove();
      });
      return { host, rerender: (next: ReactNode) => act(() => root.render(draw(next))) };
    },
    /** Unmounts every root, then ends the container. */
    dispose() {
      unmounts.splice(0).forEach((unmount) => unmount());
      container.dispose();
    },
  };
}
