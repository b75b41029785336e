// The app's name, version and icon, and the licences of the packages it ships.
import { useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useBackToParent } from '../../../core/router/router_context';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { appVersionText, ownershipNotice, shippedLicences, type PackageLicence } from '../domain/help_config';
import './settings.css';

/**
 * Name and version together make the key, so one package may appear in two versions, but the same
 * pair must not occur twice. An empty list draws an empty ul.
 */
export function LicenceList({ licences }: { licences: readonly PackageLicence[] }) {
  const l = useAppLocalizations();
  return (
    <ul className="kesto-licence-list" data-key="licenceList">
      {licences.map((entry) => (
        <li key={`${entry.name}@${entry.version}`}>{l.text('appInfo.licenseLine', { name: entry.name, version: entry.version, license: entry.license })}</li>
      ))}
    </ul>
  );
}

/**
 * Shows either the app's details or the licences, switched by local state and not by a route. The
 * licences default to those put in by the build and are empty outside one; a caller can pass its
 * own list instead.
 */
export function AppInfoScreen({ licences = shippedLicences }: { licences?: readonly PackageLicence[] }) {
  const l = useAppLocalizations();
  const back = useBackToParent();
  // Starts as false on each mount, so the page opens on the details.
  const [showLicences, setShowLicences] = useState(false);
  // The back button here only clears the flag and returns to the details. Passing the page's own
  // back action instead would leave the page from the licence list.
  if (showLicences) {
    return (
      <div className="kesto-settings-page">
        <KestoAppBar title={l.text('appInfo.licensesTitle')} onBack={() => setShowLicences(false)} />
        <div className="kesto-settings-scroll">
          <div className="kesto-app-info">
            <img src="/assets/brand/app-icon.png" alt="" width={48} height={48} style={{ margin: 8 }} />
            <strong>Kesto</strong>
            <span className="kesto-settings-muted">{appVersionText}</span>
          </div>
          <LicenceList licences={licences} />
        </div>
      </div>
    );
  }
  // In this view the back button does leave for the parent page, and the licences button is the
  // only way to the list.
  return (
    <div className="kesto-settings-page">
      <KestoAppBar onBack={back} />
      <div className="kesto-settings-scroll">
        <div className="kesto-app-info">
          <h1 style={{ margin: 0, fontSize: '1.5rem' }}>Kesto</h1>
          <span className="kesto-settings-muted">{l.text('appInfo.version', { version: appVersionText })}</span>
          <img src="/assets/brand/app-icon.png" alt="" width={96} height={96} />
          <span>{ownershipNotice}</span>
          <button type="button" className="kesto-filled-button" style={{ borderRadius: 999 }} data-key="licencesButton" onClick={() => setShowLicences(true)}>
            {l.text('appInfo.licenses')}
          </button>
        </div>
      </div>
    </div>
  );
}
