import { useAppLocalizations } from './core/l10n/localizations_scope';
import { useProvider, useStore } from './core/providers/react';
import { databaseHealthProvider } from './core/storage/database_health';
import './database_failing_banner.css';

/** Over every page while the local database fails its statements: nothing that arrives can be kept meanwhile. */
export function DatabaseFailingBanner() {
  const l = useAppLocalizations();
  const status = useStore(useProvider(databaseHealthProvider).status);
  if (status !== 'failing') return null;
  return (
    <div className="kesto-database-failing-banner" role="alert">
      <span className="kesto-database-failing-banner-text">{l.text('app.databaseFailing')}</span>
      <button type="button" className="kesto-text-button" onClick={() => location.reload()}>
        {l.text('app.reload')}
      </button>
    </div>
  );
}
