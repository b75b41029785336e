import { useEffect, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { rootSupervisors } from './app_supervisors';
import { AppearanceScope } from './core/appearance/appearance_scope';
import type { Provider } from './core/providers';
import { useProvider } from './core/providers/react';
import type { KestoRouter } from './core/router/kesto_router';
import { PageBuilderContext, type PageBuilder } from './core/router/page_stack';
import { routerProvider } from './app_router';
import { UpdateGate } from './core/update/update_gate';
import { AppLockGate } from './core/lock/app_lock_gate';
import { DatabaseFailingBanner } from './database_failing_banner';
import './app.css';

const themeChangeMs = 200;

/** The app frame: theme, language and title from the appearance, and the routed pages behind the update gate and the app lock. */
export function KestoMaterialApp({ router, pageBuilder }: { router: KestoRouter; pageBuilder: PageBuilder }) {
  useEffect(() => {
    document.title = 'Kesto';
  }, []);
  return (
    <AppearanceScope transitionMs={themeChangeMs} className="kesto-app">
      <UpdateGate
        child={
          <AppLockGate
            child={
              <>
                <DatabaseFailingBanner />
                <PageBuilderContext.Provider value={pageBuilder}>
                  <RouterProvider router={router.router} />
                </PageBuilderContext.Provider>
              </>
            }
          />
        }
      />
    </AppearanceScope>
  );
}

function Supervisor({ supervisor }: { supervisor: Provider<unknown> }) {
  useProvider(supervisor);
  return null;
}

function Supervisors() {
  return rootSupervisors.map((supervisor) => <Supervisor key={supervisor.name} supervisor={supervisor} />);
}

// Rendered after the supervisors, so they exist before the router's first redirect.
function RoutedApp({ pageBuilder }: { pageBuilder: PageBuilder }) {
  const router = useProvider(routerProvider);
  return <KestoMaterialApp router={router} pageBuilder={pageBuilder} />;
}

const asItIs: PageBuilder = (page: ReactNode) => page;

/** The root view: keeps the supervisors alive and shows the router's pages. */
export function KestoApp() {
  return (
    <>
      <Supervisors />
      <RoutedApp pageBuilder={asItIs} />
    </>
  );
}
