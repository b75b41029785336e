import { useState } from 'react';
import { AppAppearance } from './core/appearance/app_appearance';
import { themeFor } from './core/appearance/appearance_scope';
import { prefersDarkStore } from './core/platform/device_preferences';
import { useStore } from './core/providers/react';
import { KestoThemeScope } from './core/theme/kesto_theme_scope';
import { KestoEmptyState } from './core/widgets';
import { KestoIcon } from './core/widgets/icons';
import { Spinner } from './core/widgets/view_helpers';
import './open_elsewhere_page.css';

/**
 * Shown while another tab owns the local database. "Use here" queues this tab for the database: it takes over as
 * soon as the other tab is closed; `onUseHere` resolves then.
 */
export function OpenElsewherePage({ dutch, onUseHere }: { dutch: boolean; onUseHere: () => Promise<void> }) {
  const text = (en: string, nl: string) => (dutch ? nl : en);
  const theme = themeFor(AppAppearance.defaults, useStore(prefersDarkStore()));
  const [waiting, setWaiting] = useState(false);
  return (
    <KestoThemeScope theme={theme} className="kesto-open-elsewhere">
      <div className="kesto-open-elsewhere-body">
        <KestoEmptyState
          icon={<KestoIcon name="devicesOther" size={48} />}
          title={text('Kesto is already open in another tab.', 'Kesto is al geopend in een ander tabblad.')}
          message={
            waiting
              ? text('Kesto opens here as soon as the other tab is closed.', 'Kesto opent hier zodra het andere tabblad is gesloten.')
              : text('Keep using it there, or close that tab and use Kesto here.', 'Gebruik het daar, of sluit dat tabblad en gebruik Kesto hier.')
          }
          action={
            waiting ? (
              <Spinner size={24} label={text('Waiting for the other tab', 'Wachten op het andere tabblad')} />
            ) : (
              <button
                type="button"
                className="kesto-filled-button"
                onClick={() => {
                  setWaiting(true);
                  void onUseHere();
                }}
              >
                {text('Use here', 'Hier gebruiken')}
              </button>
            )
          }
        />
      </div>
    </KestoThemeScope>
  );
}
