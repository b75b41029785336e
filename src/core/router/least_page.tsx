import type { ReactNode } from 'react';
import { KestoAppBar } from '../widgets/app_bar';
import { useKestoRouter } from './router_context';
import type { PlainMessageId } from '../l10n/app_localizations';
import { useText } from './use_text';

/**
 * A titled page with a back control and nothing else, standing in for a screen whose subsystem is not built yet.
 * back: "parent" returns to the page below it in the stack; an address goes there; null shows no back control.
 */
export function LeastPage({ title, back = 'parent', children }: { title: PlainMessageId; back?: 'parent' | string | null; children?: ReactNode }) {
  const router = useKestoRouter();
  const text = useText();
  const onBack = back === null ? null : back === 'parent' ? (router.canGoBack() ? () => void router.back() : null) : () => void router.go(back);
  return (
    <div className="kesto-least-page">
      <KestoAppBar title={text(title)} onBack={onBack} />
      {children}
    </div>
  );
}
