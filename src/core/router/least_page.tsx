import type { ReactNode } from 'react';
import { useKestoRouter } from './router_context';
import type { TextPair } from './text_pair';
import { useText } from './use_text';

export const backLabel: TextPair = ['Back', 'Terug'];

/** The app bar every least page shares: a back control (when there is somewhere to go back to) and the title. */
export function PageTitleBar({ title, onBack }: { title: string; onBack?: (() => void) | null }) {
  const text = useText();
  return (
    <header className="kesto-app-bar">
      {onBack ? (
        <button type="button" className="kesto-back-button" aria-label={text(backLabel)} title={text(backLabel)} onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      ) : null}
      <h1 className="kesto-app-bar-title">{title}</h1>
    </header>
  );
}

/**
 * A titled page with a back control and nothing else, standing in for a screen whose subsystem is not built yet.
 * back: "parent" returns to the page below it in the stack; an address goes there; null shows no back control.
 */
export function LeastPage({ title, back = 'parent', children }: { title: TextPair; back?: 'parent' | string | null; children?: ReactNode }) {
  const router = useKestoRouter();
  const text = useText();
  const onBack = back === null ? null : back === 'parent' ? (router.canGoBack() ? () => void router.back() : null) : () => void router.go(back);
  return (
    <div className="kesto-least-page">
      <PageTitleBar title={text(title)} onBack={onBack} />
      {children}
    </div>
  );
}
