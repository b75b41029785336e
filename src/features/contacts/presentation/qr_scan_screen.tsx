import { useEffect, useRef, useState } from 'react';
import { CameraStartFailure, qrScannerFactoryProvider, type CameraStartFailureKind } from '../../../core/contacts/qr_scanner';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { PlainMessageId } from '../../../core/l10n/app_localizations';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent, useKestoRouter } from '../../../core/router/router_context';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { Spinner } from '../../../core/widgets/view_helpers';
import { qrScanControllerProvider, type QrScanState } from '../application/qr_scan_controller';
import './contacts.css';

const cameraTexts: Record<CameraStartFailureKind, PlainMessageId> = {
  permissionDenied: 'contacts.cameraRefused',
  unsupported: 'contacts.cameraUnsupported',
  failed: 'contacts.cameraFailed',
};

/** The title of a scanned person: a display name with visible text, else the username, else the phone number. */
function scannedTitle(state: Extract<QrScanState, { kind: 'QrScanResolved' }>): string {
  const { displayName, username, phoneNumber } = state.profile;
  if (displayName && displayName.trim() !== '') return displayName;
  return username ?? phoneNumber ?? '';
}

/** The live camera looking for a contact code, and the card of what it found. */
export function QrScanScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const back = useBackToParent();
  const controller = useProvider(qrScanControllerProvider);
  const state = useStore(controller);
  const video = useRef<HTMLVideoElement>(null);
  const [cameraFailure, setCameraFailure] = useState<CameraStartFailureKind | null>(null);

  useEffect(() => {
    controller.scanAgain();
    const scanner = container.read(qrScannerFactoryProvider)();
    let live = true;
    scanner
      .start(video.current!, (text) => void controller.handleScan(text))
      .catch((error: unknown) => {
        if (!live) return;
        debugFailure('Camera not started', error);
        setCameraFailure(error instanceof CameraStartFailure ? error.kind : 'failed');
      });
    return () => {
      live = false;
      scanner.stop();
    };
  }, [container, controller]);

  const scanAgain = (
    <button type="button" className="kesto-outlined-button" onClick={() => controller.scanAgain()}>
      {l.text('contacts.scanAgain')}
    </button>
  );

  let card = null;
  switch (state.kind) {
    case 'QrScanScanning':
      break;
    case 'QrScanResolving':
      card = <Spinner size={48} label={l.text('common.loading')} />;
      break;
    case 'QrScanResolved':
      card = (
        <>
          <KestoAvatar name={state.profile.displayName ?? ''} avatarUrl={state.profile.avatarUrl} diameter={72} />
          <h2 className="kesto-contacts-card-title">{scannedTitle(state)}</h2>
          {state.added ? (
            <>
              <p className="kesto-contacts-card-status">{l.text('contacts.added')}</p>
              <button type="button" className="kesto-filled-button" onClick={() => void (router.canGoBack() ? router.back() : router.go('/'))}>
                {l.text('contacts.done')}
              </button>
            </>
          ) : state.profile.phoneNumber === null ? (
            <>
              <h3 className="kesto-contacts-card-subtitle">{l.text('contacts.qrCannotAddTitle')}</h3>
              <p className="kesto-contacts-card-text">{l.text('contacts.qrCannotAddText')}</p>
              {scanAgain}
            </>
          ) : (
            <button type="button" className="kesto-filled-button" onClick={() => void controller.add()}>
              {l.text('contacts.add')}
            </button>
          )}
        </>
      );
      break;
    case 'QrScanFailed':
      card = (
        <>
          <p className="kesto-contacts-card-text" role="alert">
            {describeApiError(l, state.errorCode)}
          </p>
          {scanAgain}
        </>
      );
      break;
    case 'QrScanAccountNotFound':
      card = (
        <>
          <p className="kesto-contacts-card-text">{l.text('contacts.accountGone')}</p>
          {scanAgain}
        </>
      );
      break;
    case 'QrScanInvalidPayload':
      card = (
        <>
          <p className="kesto-contacts-card-text">{l.text('contacts.notAContactCode')}</p>
          {scanAgain}
        </>
      );
      break;
  }
  return (
    <div className="kesto-contacts-page">
      <KestoAppBar title={l.text('contacts.scanQrCode')} onBack={back} />
      <div className="kesto-qr-scan-area">
        <video ref={video} className="kesto-qr-scan-video" muted playsInline aria-hidden="true" />
        {cameraFailure !== null && <p className="kesto-qr-scan-failure">{l.text(cameraTexts[cameraFailure])}</p>}
        {state.kind !== 'QrScanScanning' && (
          <div className="kesto-qr-scan-scrim">
            <div className="kesto-contacts-card">{card}</div>
          </div>
        )}
      </div>
    </div>
  );
}
