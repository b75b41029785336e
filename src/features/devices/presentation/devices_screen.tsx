import { useRef } from 'react';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider, useStore } from '../../../core/providers/react';
import { confirmDestructive, NoteBlock, SectionLabel, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { KestoIcon } from '../../../core/widgets/icons';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import type { DeviceDto } from '../../../core/session/account_dto';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { devicesControllerProvider } from '../application/devices_providers';
import type { DeviceList } from '../domain/device_list';
import { CurrentDevicePill, DeviceLeading, deviceName, lastSeenText } from './device_bits';
import './devices.css';

const PULL_TO_RELOAD_PX = 64;

/** The list of linked devices with its note, count heading and, at the limit, the limit note. */
export function DeviceRows({ list, onSwitchOff }: { list: DeviceList; onSwitchOff: (device: DeviceDto) => void }) {
  const l = useAppLocalizations();
  const count = list.devices.length;
  return (
    <>
      <NoteBlock
        icon={<KestoIcon name="lock" size={18} />}
        text={l.text(
          'Every device has its own keys and keeps its own copy of the messages it received.',
          'Elk apparaat heeft zijn eigen sleutels en bewaart zijn eigen kopie van de berichten die het heeft ontvangen.',
        )}
      />
      <SectionLabel text={l.text(`${count} of ${list.maxDevices} devices`, `${count} van ${list.maxDevices} apparaten`)} />
      <ul className="kesto-device-rows">
        {list.devices.map((device) => (
          <li key={device.id} className="kesto-device-row" data-current={device.isCurrent}>
            <DeviceLeading device={device} />
            <span className="kesto-device-row-texts">
              <span className="kesto-device-row-title">{deviceName(device)}</span>
              <span className="kesto-device-row-subtitle">
                {device.isCurrent ? l.text('This device · active now', 'Dit apparaat · nu actief') : lastSeenText(l, device.lastSeenAt)}
              </span>
            </span>
            {device.isCurrent ? (
              <CurrentDevicePill l={l} />
            ) : (
              <button type="button" className="kesto-text-button" onClick={() => onSwitchOff(device)}>
                {l.text('Switch off', 'Uitschakelen')}
              </button>
            )}
          </li>
        ))}
      </ul>
      {count >= list.maxDevices && (
        <NoteBlock text={l.text('More than five devices is not possible. Switch one off first.', 'Meer dan vijf apparaten kan niet. Schakel er eerst één uit.')} />
      )}
    </>
  );
}

export function DevicesScreen() {
  const l = useAppLocalizations();
  const controller = useProvider(devicesControllerProvider);
  const devices = useStore(controller);
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  const switchOff = async (device: DeviceDto) => {
    const name = deviceName(device);
    const confirmed = await confirmDestructive(
      dialogs,
      l.text(`Switch off ${name}?`, `${name} uitschakelen?`),
      l.text(
        'That device is signed out immediately and receives no new messages. Messages already on it stay there until someone deletes them. To use it again, sign in on it with a new code.',
        'Dit apparaat wordt direct afgemeld en kan geen nieuwe berichten meer ontvangen. Berichten die er al op staan, blijven op dat apparaat staan tot iemand ze daar verwijdert. Om het opnieuw te gebruiken meld je je op dat apparaat weer aan met een code.',
      ),
      l.text('Switch off', 'Uitschakelen'),
      l.text('Cancel', 'Annuleren'),
    );
    if (confirmed !== true || !stillShown()) return;
    try {
      await controller.revoke(device.id);
      if (!stillShown()) return;
      snackBars.clear();
      snackBars.show(l.text(`${name} switched off`, `${name} uitgeschakeld`));
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (!stillShown()) return;
      snackBars.clear();
      snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  const startPull = (list: HTMLElement, y: number) => {
    pull.current = list.scrollTop <= 0 ? { startY: y, pulled: false } : null;
  };
  const movePull = (y: number) => {
    const p = pull.current;
    if (p && !p.pulled && y - p.startY > PULL_TO_RELOAD_PX) {
      p.pulled = true;
      void controller.reload();
    }
  };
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
          <p>{l.text('Your devices could not be loaded.', 'Je apparaten konden niet worden geladen.')}</p>
          <button type="button" className="kesto-outlined-button" onClick={() => void controller.reload()}>
            {l.text('Try again', 'Opnieuw proberen')}
          </button>
        </div>
      );
      break;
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
          <DeviceRows list={devices.value} onSwitchOff={(device) => void switchOff(device)} />
        </div>
      );
      break;
  }

  return (
    <div className="kesto-devices-page">
      <KestoAppBar title={l.text('Linked devices', 'Gekoppelde apparaten')} />
      {body}
    </div>
  );
}
