import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoIcon } from '../../../../core/widgets/icons';

/** The app bar of a selection or a search: a back arrow labelled "Cancel selection", then the title and actions. */
export function CancelAppBar({ onCancel, title, actions }: { onCancel: () => void; title?: ReactNode; actions?: ReactNode }) {
  const l = useAppLocalizations();
  return <TitledAppBar backLabel={l.text('chat.cancelSelection')} onBack={onCancel} title={title} actions={actions} />;
}

/** An app bar whose title may carry a second line below it. */
export function TitledAppBar({
  backLabel,
  onBack,
  title,
  subtitle,
  actions,
}: {
  backLabel: string;
  onBack: () => void;
  title?: ReactNode;
  subtitle?: string;
  actions?: ReactNode;
}) {
  return (
    <header className="kesto-app-bar" data-tone="brand">
      <button type="button" className="kesto-back-button" aria-label={backLabel} title={backLabel} onClick={onBack}>
        <KestoIcon name="back" />
      </button>
      {title !== undefined && (
        <span className="kesto-app-bar-titles">
          <h1 className="kesto-app-bar-title">{title}</h1>
          {subtitle !== undefined && <span className="kesto-app-bar-subtitle">{subtitle}</span>}
        </span>
      )}
      {actions}
    </header>
  );
}
