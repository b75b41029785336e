/*
 * Draws the page that offers a second try or a fresh start when the local data cannot be opened.
 * Both actions are callbacks from the caller; the page itself keeps just a flag for a fresh start
 * under way. While the flag is set a spinner takes the place of both buttons, so neither action
 * can be chosen during the start.
 */
import { useState } from 'react';
import { AppAppearance } from './core/appearance/app_appearance';
import { themeFor } from './core/appearance/appearance_scope';
import { prefersDarkStore } from './core/platform/device_preferences';
import { useStore } from './core/providers/react';
import type { AppLocalizations } from './core/l10n/app_localizations';
import { KestoThemeScope } from './core/theme/kesto_theme_scope';
import { KestoEmptyState } from './core/widgets';
import { Spinner } from './core/widgets/view_helpers';
import { StartIcon } from './core/widgets/start_icons';
import './unreadable_database_page.css';

/**
 * Shown when the stored local data does not open. Nothing is removed unless the person starts again, which makes
 * this a new device at the next sign-in.
 */
export function UnreadableDatabasePage({ l, onTryAgain, onStartAgain }: { l: AppLocalizations; onTryAgain: () => void; onStartAgain: () => Promise<void> }) {
  // Built from the default appearance and the device's dark preference; the stored appearance is
  // not consulted here.
  const theme = themeFor(AppAppearance.defaults, useStore(prefersDarkStore()));
  const [starting, setStarting] = useState(false);
  return (
    <KestoThemeScope theme={theme} className="kesto-unreadable-database">
      <div className="kesto-unreadable-database-body">
        <KestoEmptyState
          icon={<StartIcon name="info" size={48} />}
          title={l.text('startUp.databaseUnreadable')}
          message={l.text('startUp.databaseUnreadableText')}
          action={
            starting ? (
              <Spinner size={24} label={l.text('common.loading')} />
            ) : (
              <div className="kesto-unreadable-database-actions">
                <button type="button" className="kesto-filled-button" onClick={onTryAgain}>
                  {l.text('startUp.tryAgain')}
                </button>
                <button
                  type="button"
                  className="kesto-text-button"
                  onClick={() => {
                    // Set before the call, so the buttons go away while the promise is pending.
                    setStarting(true);
                    // `finally` clears the flag after a failure too, which brings both buttons
                    // back for another choice.
                    void onStartAgain().finally(() => setStarting(false));
                  }}
                >
                  {l.text('startUp.startAsNewDevice')}
                </button>
              </div>
            )
          }
        />
      </div>
    </KestoThemeScope>
  );
}
