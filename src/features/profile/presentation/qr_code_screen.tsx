/*
 * Shows the signed-in user's QR code with the name and a hint, or just the app bar while there is
 * no account. The contacts feature builds the payload from the account id, the qrcode library
 * turns it into a grid of modules, and the dark modules are drawn as one SVG path.
 */
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { signedInAccountProvider } from '../../../core/session/session_providers';
import { qrAddPayloadFor } from '../../contacts/domain/qr_payload';
import './profile.css';

/**
 * Both are in SVG units, which equal pixels here because the viewBox has the same size as the
 * image. The margin lies inside the 240 on each side, which leaves 220 for the modules.
 */
const QR_SIZE = 240;
const QR_MARGIN = 10;

/** A QR code of `text` (level L, the smallest version that fits) as black squares on white, with a quiet margin. */
function QrCodeImage({ text }: { text: string }) {
  const { size, cells } = useMemo(() => {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
    // Pairs are [row, col]; the path below swaps them, since the column gives x and the row gives
    // y.
    const dark: [number, number][] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) dark.push([row, col]);
    }
    return { size: modules.size, cells: dark };
  }, [text]);
  // Module width, often a fraction. A grid of 25 modules gives 220 / 25 = 8.8, so the module at
  // row 0, column 2 starts at x = 10 + 2 * 8.8 = 27.6 and y = 10.
  const cell = (QR_SIZE - 2 * QR_MARGIN) / size;
  return (
    <svg
      className="kesto-qr-code"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      data-modules={size}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#ffffff" />
      <path fill="#000000" d={cells.map(([row, col]) => `M${QR_MARGIN + col * cell} ${QR_MARGIN + row * cell}h${cell}v${cell}h${-cell}z`).join('')} />
    </svg>
  );
}

export function QrCodeScreen() {
  const l = useAppLocalizations();
  const account = useProvider(signedInAccountProvider);
  const back = useBackToParent();
  return (
    <div className="kesto-profile-page">
      <KestoAppBar title={l.text('profile.myQrCode')} onBack={back} />
      {account !== null && (
        <div className="kesto-qr-body">
          <div className="kesto-qr-card">
            <QrCodeImage text={qrAddPayloadFor(account.id)} />
          </div>
          <p className="kesto-qr-name">{account.displayName ?? ''}</p>
          <p className="kesto-qr-hint">{l.text('profile.qrHint')}</p>
        </div>
      )}
    </div>
  );
}
