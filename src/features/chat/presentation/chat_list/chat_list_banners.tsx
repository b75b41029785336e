/*
 * Draws the two notices of the chat list, one for a lost connection and one for a newer build. The
 * offline notice passes the live socket's connection values to an `OfflineBannerState`, which
 * decides when to show it. The update notice combines the update status with the version whose
 * banner was closed. Both render nothing when there is nothing to say.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { startDownload } from '../../../../core/update/update_required_screen';
import { updateBannerDismissedProvider, updateStatusProvider } from '../../../../core/update/update_providers';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { liveSocketProvider } from '../../../../core/ws/ws_providers';
import { OfflineBannerState, offlineBannerTimersProvider } from './offline_banner_state';
import { KestoIcon } from '../../../../core/widgets/icons';
import './chat_list.css';

/** "No connection" once the live socket has been down for 5 s; it follows a replaced socket too. */
export function OfflineBanner() {
  const l = useAppLocalizations();
  const socket = useProvider(liveSocketProvider);
  const timers = useProvider(offlineBannerTimersProvider);
  // Depends on the timers alone, so the state carries on when the socket is replaced.
  const state = useMemo(() => new OfflineBannerState(timers), [timers]);
  useEffect(() => {
    // On a new socket the cleanup ends the old subscription first, so values from the replaced
    // socket no longer reach the state.
    const subscription = socket.connected.value$.subscribe((connected) => state.follow(connected));
    return () => subscription.unsubscribe();
  }, [socket, state]);
  // Kept apart from the subscription effect: disposing there would end the state at every change
  // of socket.
  useEffect(() => () => state.dispose(), [state]);
  const shown = useStore(state.shown);
  if (!shown) return null;
  return (
    <div className="kesto-offline-banner" role="status">
      {l.text('chatList.offline')}
    </div>
  );
}

/** Offers a newer build until its banner is closed; the closing lasts until the app starts again. */
export function UpdateBanner() {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  // The download callback can run after the banner has left the screen; the "link copied" message
  // is then skipped.
  const stillShown = useStillShown();
  const status = useStore(useProvider(updateStatusProvider));
  const dismissal = useProvider(updateBannerDismissedProvider);
  const dismissed = useSyncExternalStore(dismissal.subscribe, dismissal.getSnapshot);
  // The closing is remembered as a version, so closing the banner for one build does not hide it
  // for a later one.
  if (status.kind !== 'UpdateAvailable' || dismissed === status.latest) return null;
  const latest = status.latest;
  return (
    <div className="kesto-update-banner" role="status">
      <span className="kesto-update-banner-text">{l.text('chatList.updateAvailable')}</span>
      <button
        type="button"
        className="kesto-text-button"
        onClick={() => void startDownload(container, () => stillShown() && snackBars.show(l.text('update.linkCopied')))}
      >
        {l.text('chatList.update')}
      </button>
      <button
        type="button"
        className="kesto-icon-button"
        aria-label={l.text('common.close')}
        title={l.text('common.close')}
        onClick={() => dismissal.dismiss(latest)}
      >
        <KestoIcon name="close" size={20} />
      </button>
    </div>
  );
}
