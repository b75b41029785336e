/*
 * Shows the linked devices and lets the user switch one off or pull the list down to reload it.
 * The controller owns the list state; the screen redraws from it as a spinner, an error with a
 * retry button, or the rows. A switch-off runs from a row's button through a confirmation to the
 * controller, which reloads by itself, and ends in a snack bar. Because the user can leave during
 * any of these waits, the screen checks that it is still shown before it goes on.
 */
import { useRef } from 'react';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { confirmDestructive, NoteBlock, SectionLabel, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import type { DeviceDto } from '../../../core/session/account_dto';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { devicesControllerProvider } from '../application/devices_providers';
import type { DeviceList } from '../domain/device_list';
import { CurrentDevicePill, DeviceLeading, deviceNames, lastSeenText } from './device_labels';
import { KestoIcon } from '../../../core/widgets/icons';
import './devices.css';

/**
 * The pointer must travel more than this: a drag from 100 to 164 does nothing, and one to 165
 * reloads.
 */
const PULL_TO_RELOAD_PX = 64;

/** The list of linked devices with its note, count heading and, at the limit, the limit note. */
export function DeviceRows({ list, onSwitchOff }: { list: DeviceList; onSwitchOff: (device: DeviceDto, name: string) => void }) {
  const l = useAppLocalizations();
  // The count can exceed the limit. It feeds the heading as it is, and the limit note appears from
  // equality upwards, so both 3 of 3 and 4 of 3 show it.
  const count = list.devices.length;
  // Names are worked out for the whole list at once, because whether a name needs its sign-in time
  // depends on the other devices.
  const names = deviceNames(l, list.devices);
  return (
    <>
      <NoteBlock icon={<KestoIcon name="lock" size={18} />} text={l.text('devices.keysNote')} />
      <SectionLabel text={l.text('devices.count', { count, max: list.maxDevices })} />
      <ul className="kesto-device-rows">
        {list.devices.map((device) => (
          <li key={device.id} className="kesto-device-row" data-current={device.isCurrent}>
            <DeviceLeading device={device} />
            <span className="kesto-device-row-texts">
              <span className="kesto-device-row-title">{names.get(device.id)}</span>
              <span className="kesto-device-row-subtitle">{device.isCurrent ? l.text('devices.activeNow') : lastSeenText(l, device.lastSeenAt)}</span>
            </span>
            {device.isCurrent ? (
              <CurrentDevicePill l={l} />
            ) : (
              <button type="button" className="kesto-text-button" onClick={() => onSwitchOff(device, names.get(device.id) ?? '')}>
                {l.text('common.switchOff')}
              </button>
            )}
          </li>
        ))}
      </ul>
      {count >= list.maxDevices && <NoteBlock text={l.text('devices.limitNote')} />}
    </>
  );
}

export function DevicesScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const controller = useProvider(devicesControllerProvider);
  // The controller's subscribe and getSnapshot are what this hook reads, so each published state
  // redraws the screen.
  const devices = useStore(controller);
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Null means no pull is being tracked. A ref is enough because the gesture itself draws nothing.
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  const switchOff = async (device: DeviceDto, name: string) => {
    const confirmed = await confirmDestructive(
      dialogs,
      l.text('devices.switchOffTitle', { name }),
      l.text('devices.confirmMessage'),
      l.text('common.switchOff'),
      l.text('common.cancel'),
    );
    // Anything but an explicit true counts as a refusal, so nothing is switched off by merely
    // closing the dialog.
    if (confirmed !== true || !stillShown()) return;
    try {
      // Resolves only after the reload that follows the switch-off. A failed reload becomes the
      // controller's error state and does not throw, so the success message still appears; the
      // catch below sees only a failed switch-off.
      await controller.revoke(device.id);
      if (!stillShown()) return;
      snackBars.clear();
      snackBars.show(l.text('devices.switchedOff', { name }));
    } catch (error) {
      // Only API errors have a text for the user; anything else is thrown on.
      if (!(error instanceof KestoApiException)) throw error;
      if (!stillShown()) return;
      snackBars.clear();
      snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  const startPull = (list: HTMLElement, y: number) => {
    // A pull counts only if it starts with the list at its top, so ordinary scrolling back up
    // never reloads. The comparison also accepts the negative scrollTop some browsers report while
    // overscrolling.
    pull.current = list.scrollTop <= 0 ? { startY: y, pulled: false } : null;
  };
  const movePull = (y: number) => {
    const p = pull.current;
    // The `pulled` flag limits one gesture to one reload, however far it continues past the
    // threshold.
    if (p && !p.pulled && y - p.startY > PULL_TO_RELOAD_PX) {
      p.pulled = true;
      void controller.reload();
    }
  };
  // Forgetting the gesture makes further moves do nothing until a new one starts.
  const endPull = () => {
    pull.current = null;
  };

  let body;
  switch (devices.status) {
    case 'loading':
      body = (
        <div className="kesto-devices-centre">
          <Spinner size={36} />
        </div>
      );
      break;
    case 'error':
      body = (
        <div className="kesto-devices-centre">
          <p>{l.text('devices.loadFailed')}</p>
          <button type="button" className="kesto-outlined-button" onClick={() => void controller.reload()}>
            {l.text('common.tryAgain')}
          </button>
        </div>
      );
      break;
    // The gesture handlers exist only on the loaded list. A reload replaces that list with the
    // spinner, and the error view offers its own button instead.
    case 'data':
      body = (
        <div
          className="kesto-devices-list"
          // Touch events keep coming while the browser pans the list (pointer events are cancelled then); a mouse drags by pointer.
          onTouchStart={(e) => startPull(e.currentTarget, e.touches[0].clientY)}
          onTouchMove={(e) => movePull(e.touches[0].clientY)}
          onTouchEnd={endPull}
          onTouchCancel={endPull}
          onPointerDown={(e) => e.pointerType === 'mouse' && startPull(e.currentTarget, e.clientY)}
          onPointerMove={(e) => e.pointerType === 'mouse' && movePull(e.clientY)}
          onPointerUp={endPull}
          onPointerCancel={(e) => e.pointerType === 'mouse' && endPull()}
        >
          <DeviceRows list={devices.value} onSwitchOff={(device, name) => void switchOff(device, name)} />
        </div>
      );
      break;
  }

  return (
    <div className="kesto-devices-page">
      <KestoAppBar title={l.text('devices.title')} onBack={back} />
      {body}
    </div>
  );
}
