import { useCallback, type ReactNode } from 'react';
import { useKestoRouter } from '../../../core/router/router_context';
import { AnimatedKestoBackground, ScreenActions, type KestoBackgroundVariant } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { Spinner } from '../../../core/widgets/view_helpers';
import './sign_in_pages.css';

// The frame of every sign-in page, apart from the sign-in services: the welcome page shows it without loading them.

/** Moves between the sign-in pages; always replaces the current location. */
export function useGo(): (address: string) => void {
  const router = useKestoRouter();
  return useCallback((address: string) => void router.go(address), [router]);
}

export interface FilledButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** Shows a small progress indicator instead of the label. */
  readonly busy?: boolean;
  readonly destructive?: boolean;
}

export function FilledButton({ label, onClick, disabled = false, busy = false, destructive = false }: FilledButtonProps) {
  return (
    <button
      type="button"
      className={destructive ? 'kesto-filled-button kesto-filled-button-error' : 'kesto-filled-button'}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {busy ? <Spinner size={20} /> : label}
    </button>
  );
}

export interface SignInPageProps {
  readonly variant: KestoBackgroundVariant;
  /** Where the back button leads; none on the welcome page. */
  readonly back?: string;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
}

/** A sign-in page: the animated background, an app bar with only a back button, a scrolling body and its actions. */
export function SignInPage({ variant, back, children, actions }: SignInPageProps) {
  const go = useGo();
  return (
    <AnimatedKestoBackground variant={variant} animate>
      <div className="kesto-auth-page" data-variant={variant}>
        <KestoAppBar tone="clear" onBack={back !== undefined ? () => go(back) : null} />
        <div className="kesto-auth-body">{children}</div>
        {actions !== undefined && (
          <div className="kesto-auth-actions">
            <ScreenActions>{actions}</ScreenActions>
          </div>
        )}
      </div>
    </AnimatedKestoBackground>
  );
}
