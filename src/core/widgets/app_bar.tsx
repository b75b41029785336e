import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { useKestoRouter } from '../router/router_context';
import { KestoIcon } from './icons';

/** The app bar of a routed page: a back control when there is a page below, the title and optional actions. */
export function KestoAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const backLabel = l.text('Back', 'Terug');
  return (
    <header className="kesto-app-bar">
      {router.canGoBack() && (
        <button type="button" className="kesto-back-button" aria-label={backLabel} title={backLabel} onClick={() => void router.back()}>
          <KestoIcon name="back" />
        </button>
      )}
      <h1 className="kesto-app-bar-title">{title}</h1>
      {actions}
    </header>
  );
}
