/*
 * Renders a themed empty state that offers to move the app into this tab, then swaps its button
 * for a spinner once the person agrees. The component holds only that one flag. It does not react
 * to the promise of `onUseHere` itself: the caller replaces the page when the wait ends.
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
import './open_elsewhere_page.css';

/**
 * Shown while another tab owns the local database. "Use here" queues this tab for the database: it takes over as
 * soon as the other tab is closed; `onUseHere` resolves then.
 */
export function OpenElsewherePage({ l, onUseHere }: { l: AppLocalizations; onUseHere: () => Promise<void> }) {
  // Built from the default appearance and the browser's dark preference, because start-up renders
  // this page before it reads the stored appearance.
  const theme = themeFor(AppAppearance.defaults, useStore(prefersDarkStore()));
  const [waiting, setWaiting] = useState(false);
  return (
    <KestoThemeScope theme={theme} className="kesto-open-elsewhere">
      <div className="kesto-open-elsewhere-body">
        <KestoEmptyState
          icon={<StartIcon name="devicesOther" size={48} />}
          title={l.text('startUp.openElsewhere')}
          message={waiting ? l.text('startUp.openElsewhereWaiting') : l.text('startUp.openElsewhereChoice')}
          action={
            waiting ? (
              <Spinner size={24} label={l.text('startUp.waitingForOtherTab')} />
            ) : (
              <button
                type="button"
                className="kesto-filled-button"
                onClick={() => {
                  // Nothing sets this back to false, so the waiting message and spinner stay until
                  // the caller renders something else.
                  setWaiting(true);
                  void onUseHere();
                }}
              >
                {l.text('startUp.useHere')}
              </button>
            )
          }
        />
      </div>
    </KestoThemeScope>
  );
}
