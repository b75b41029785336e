import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoIcon } from '../../../core/widgets/icons';

/** The app bar of a selection or a search: a back arrow labelled "Cancel selection", then the title and actions. */
export function CancelAppBar({ onCancel, title, actions }: { onCancel: () => void; title?: ReactNode; actions?: ReactNode }) {
  const l = useAppLocalizations();
  const label = l.text('chat.cancelSelection');
  return (
    <header className="kesto-app-bar" data-tone="brand">
      <button type="button" className="kesto-back-button" aria-label={label} title={label} onClick={onCancel}>
        <KestoIcon name="back" />
      </button>
      {title !== undefined && <h1 className="kesto-app-bar-title">{title}</h1>}
      {actions}
    </header>
  );
}
