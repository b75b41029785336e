import { createRoot } from 'react-dom/client';
import { appDirectoriesProvider } from './core/media/app_directories';
import { sweepViewOnceMedia } from './features/chat/application/view_once_sweep';
import { Fragment, StrictMode, useEffect, useState, type ReactNode } from 'react';
import { ProviderScope, useContainer, useProvider } from './core/providers/react';
import { debugFailure } from './core/diagnostics/debug_line';
import type { ProviderContainer } from './core/providers';
import { secureStoreProvider } from './core/storage/secure_store_provider';
import { authControllerProvider, loadAccountCache } from './core/session/session_providers';
import { loadSessionWipeSteps } from './session_scope';
import { Observable, filter, first, merge } from 'rxjs';
import { routerProvider } from './app_router';
import { awaitTabOwnership, claimTabOwnership } from './core/storage/tab_ownership';
import { startDatabaseWorker } from './core/storage/browser/database_worker_spawn';
import { SecureStore } from './core/storage/secure_store';
import { argbToCss } from './core/theme/color';
import { lightColorScheme } from './core/theme/color_scheme';
import { runWithCrashReporting } from './core/observability/crash_report_bootstrap';
import { KestoApp } from './app';
import { preloadPages } from './app_routes';
import { OpenElsewherePage } from './open_elsewhere_page';
import { UnreadableDatabasePage } from './unreadable_database_page';
import { createAppContainer, onceFirstPageShown, readStoredAppearance, recordUncaughtErrorsInto } from './start_up';
import { initialisePushMessaging, installPushWorker, pushStartLimitMs } from './core/push/push_messaging';
import { UncaughtErrorRecorder } from './uncaught_errors';
import { loadAppLocalizations, lookupAppLocalizations } from './core/l10n/app_localizations';
import { deviceLocalesStore } from './core/platform/device_preferences';
import { resolveAppLocale } from './core/l10n/resolve_app_locale';

// Before the stored appearance is read, the texts follow the browser's language.
const startUpLocale = () => resolveAppLocale(null, [navigator.language]);
const startUpTexts = () => lookupAppLocalizations(startUpLocale());

/**
 * Fetches the texts of a language that is not in this script (a failure is logged and leaves English). The English
 * texts the first pages need are in it; the rest of them follow the first page.
 */
const textsReady = (locale: Intl.Locale) => (locale.language === 'en' ? undefined : loadAppLocalizations(locale).catch(() => undefined));

// The theme is not installed yet; the light scheme's colours hand over to the splash page without a change.
const spinnerTrack = argbToCss(lightColorScheme.primaryContainer);
const spinnerArc = argbToCss(lightColorScheme.primary);

const centred = { display: 'grid', placeItems: 'center', minHeight: '100dvh', margin: 0, padding: 24, boxSizing: 'border-box', textAlign: 'center' } as const;

function Spinner() {
  return (
    <div style={centred}>
      <style>{'@keyframes kesto-spin { to { transform: rotate(360deg) } }'}</style>
      <div
        role="progressbar"
        aria-label={startUpTexts().text('common.loading')}
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          border: `4px solid ${spinnerTrack}`,
          borderTopColor: spinnerArc,
          animation: 'kesto-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

function Notice({ children }: { children: ReactNode }) {
  return (
    <div style={centred}>
      <p role="status">{children}</p>
    </div>
  );
}

/**
 * Opens the local database when a session is stored. A start without one shows only sign-in pages, which need no
 * database until a sign-in completes (that opens it), so neither its code nor its worker load before them.
 */
async function openDatabaseForStoredSession(container: ProviderContainer): Promise<boolean> {
  let stored = true;
  try {
    stored = (await container.read(secureStoreProvider).readRefreshToken()) !== null;
  } catch (error) {
    // The database's own open then tells whether the local data can be used.
    debugFailure('Stored session not read', error);
  }
  if (!stored) return false;
  prepareDatabase();
  void preloadPages(window.location.pathname);
  // The restore that follows the opening reads the account cache and waits for the wipe steps: their code loads now.
  void Promise.all([loadAccountCache(), loadSessionWipeSteps()]).catch(() => undefined);
  await openDatabase(container);
  return true;
}

function prepareDatabase(): void {
  startDatabaseWorker();
  void import('./core/storage/providers').catch(() => undefined);
}

async function openDatabase(container: ProviderContainer): Promise<void> {
  const { encryptedDatabaseProvider } = await import('./core/storage/providers');
  await container.read(encryptedDatabaseProvider).open();
}

// The pages a start without a session shows before the sign-in begins; none of them needs the database.
const welcomePaths = new Set(['/splash', '/welcome']);

/**
 * Shows the spinner until the local database is open (when a session is stored), then `children`. Started without a
 * session, it opens the database once the sign-in begins, and local data that cannot be opened is said then.
 */
function DatabaseGate({ children }: { children: ReactNode }) {
  const container = useContainer();
  const [state, setState] = useState<'opening' | 'open' | 'failed' | 'unreadable'>('opening');
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    let signedIn: { unsubscribe(): void } | undefined;
    const fail = (error: unknown) => {
      console.debug(`Local database not opened (${error instanceof Error ? error.name : typeof error})`);
      // Named rather than imported: the database code is not loaded before a session needs it.
      if (live) setState(error instanceof Error && error.name === 'UnreadableDatabaseError' ? 'unreadable' : 'failed');
    };
    openDatabaseForStoredSession(container).then((opened) => {
      if (!live) return;
      setState('open');
      if (opened) return;
      const router = container.read(routerProvider).router;
      const leftWelcome = new Observable<void>((subscriber) =>
        router.subscribe((route) => {
          if (!welcomePaths.has(route.location.pathname)) subscriber.next();
        }),
      );
      const signIn = container.read(authControllerProvider).state$.pipe(filter((auth) => auth.kind === 'AuthSignedIn'));
      signedIn = merge(leftWelcome, signIn)
        .pipe(first())
        .subscribe(() => openDatabase(container).catch(fail));
    }, fail);
    return () => {
      live = false;
      signedIn?.unsubscribe();
    };
  }, [container, attempt]);
  const again = () => {
    setState('opening');
    setAttempt((n) => n + 1);
  };
  if (state === 'opening') return <Spinner />;
  if (state === 'unreadable')
    return (
      <UnreadableDatabasePage
        l={startUpTexts()}
        onTryAgain={again}
        onStartAgain={() => startAgainAsNewDevice(container).then(again, retryAfterFailure(again))}
      />
    );
  if (state === 'failed') return <Notice>{startUpTexts().text('startUp.databaseFailed')}</Notice>;
  return children;
}

/** A start-again that failed shows the page again, to be tried once more. */
const retryAfterFailure = (again: () => void) => (error: unknown) => {
  debugFailure('Start again not done', error);
  again();
};

/**
 * The person chose to start again: the unreadable data goes, and so does the session whose device keys were in it,
 * so that the next sign-in registers a new device instead of a new identity under the old one.
 */
async function startAgainAsNewDevice(container: ProviderContainer): Promise<void> {
  const { encryptedDatabaseProvider } = await import('./core/storage/providers');
  await container.read(encryptedDatabaseProvider).discardUnreadable();
  await container.read(authControllerProvider).forceSignOut('deviceKeysLost');
}

/** Tells `shown` once the router has settled on its first page past the splash. */
function FirstPageWatch({ shown }: { shown: () => void }) {
  const router = useProvider(routerProvider);
  useEffect(() => {
    let live = true;
    void router.pastSplash().then(() => {
      if (live) shown();
    });
    return () => {
      live = false;
    };
  }, [router, shown]);
  return null;
}

async function start() {
  const errors = new UncaughtErrorRecorder();
  const root = createRoot(document.getElementById('root')!, errors.rootOptions);
  await textsReady(startUpLocale());
  root.render(<Spinner />);
  if ((await claimTabOwnership()) === 'openElsewhere') {
    // Resolves once this tab owns the database: the person chose to use it here and the other tab closed.
    await new Promise<void>((resolve) => {
      root.render(<OpenElsewherePage l={startUpTexts()} onUseHere={() => awaitTabOwnership().then(resolve)} />);
    });
    root.render(<Spinner />);
  }
  // With a stored session the database opens first: its worker and code start loading now, beside the rest of the
  // start-up, rather than once the first frame asks for them.
  void SecureStore.standard()
    .readRefreshToken()
    .then((token) => {
      if (token !== null) prepareDatabase();
    })
    .catch(() => undefined);
  await initialisePushMessaging();
  // The app's service worker carries the background push handler and registers it at its own start. Its script is
  // fetched once the first page is interactive, not before it.
  let firstPageShown = () => {};
  const firstPage = new Promise<void>((resolve) => (firstPageShown = resolve));
  onceFirstPageShown(
    firstPage,
    () => {
      void installPushWorker();
      void loadAppLocalizations('en').catch(() => undefined);
    },
    pushStartLimitMs,
  );
  const appearance = await readStoredAppearance(SecureStore.standard());
  // The first frame shows the chosen language at once rather than English until its texts arrive.
  await textsReady(resolveAppLocale(appearance.localeCode, deviceLocalesStore.getSnapshot()));
  const container = createAppContainer(appearance);
  recordUncaughtErrorsInto(container, errors);
  void sweepViewOnceMedia(container.read(appDirectoriesProvider));
  let testOutlet: ReactNode = null;
  if (import.meta.env.VITE_KESTO_TEST_HOOKS === '1') {
    (await import('./core/storage/test_hooks')).installStorageTestHooks(container);
    testOutlet = (await import('./app_test_hooks')).installAppTestHooks(container);
  }
  // In development every effect runs, is cleaned up and runs again, so one that does not clean up shows at once.
  const Checks = import.meta.env.MODE === 'development' ? StrictMode : Fragment;
  root.render(
    <Checks>
      <ProviderScope container={container}>
        <DatabaseGate>
          <main aria-label="Kesto" className="kesto-root">
            <KestoApp />
            <FirstPageWatch shown={firstPageShown} />
            {testOutlet}
          </main>
        </DatabaseGate>
      </ProviderScope>
    </Checks>,
  );
}

void runWithCrashReporting(start);
