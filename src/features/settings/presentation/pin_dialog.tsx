import { useId, useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { DialogHostHandle } from '../../../core/widgets/dialog_host';
import { KestoModal } from '../../../core/widgets/modal';
import '../../../core/widgets/screen_pieces.css';

/** Digits only: whatever else is typed or pasted is dropped, and the rest cut at `length`. */
export function pinDigits(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}

interface PinDialogProps {
  readonly title: string;
  readonly length: number;
  /** When false, "Continue" is always enabled and closes with nothing unless all digits are in. */
  readonly continueNeedsAll: boolean;
  readonly close: (pin: string | undefined) => void;
}

function PinDialog({ title, length, continueNeedsAll, close }: PinDialogProps) {
  const l = useAppLocalizations();
  const titleId = useId();
  const fieldId = useId();
  const [entry, setEntry] = useState('');
  const complete = entry.length === length;
  const submit = () => {
    if (continueNeedsAll && !complete) return;
    close(complete ? entry : undefined);
  };
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-dialog-title">
        {title}
      </h2>
      <form
        className="kesto-dialog-content"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <input
          id={fieldId}
          className="kesto-input kesto-pin-field"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          autoFocus
          aria-label={title}
          maxLength={length}
          value={entry}
          onChange={(event) => setEntry(pinDigits(event.target.value, length))}
        />
      </form>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(undefined)}>
          {l.text('common.cancel')}
        </button>
        <button type="button" className="kesto-text-button" disabled={continueNeedsAll && !complete} onClick={submit}>
          {l.text('common.continue')}
        </button>
      </div>
    </KestoModal>
  );
}

/** The four-digit app-lock PIN: "Continue" only once four digits are in. */
export function showPinDialog(dialogs: DialogHostHandle, title: string): Promise<string | undefined> {
  return dialogs.show<string>((close) => <PinDialog title={title} length={4} continueNeedsAll close={close} />);
}

/** The six-digit two-step PIN: "Continue" with fewer digits closes with nothing. */
export function showSixDigitPinDialog(dialogs: DialogHostHandle, title: string): Promise<string | undefined> {
  return dialogs.show<string>((close) => <PinDialog title={title} length={6} continueNeedsAll={false} close={close} />);
}
