import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { StartIcon } from './start_icons';

export interface KestoAppBarProps {
  /** The page's title; the sign-in pages show none. */
  readonly title?: string;
  /** What the back control does; no back control when null or left out. */
  readonly onBack?: (() => void) | null;
  /** A line under the title (a conversation's presence or typing line). */
  readonly subtitle?: string | null;
  /** What a tap on the title does; the title is plain text without it. */
  readonly onTitleTap?: (() => void) | null;
  /** Drawn before the title (a conversation's avatar). */
  readonly leading?: ReactNode;
  /** Controls at the end of the bar. */
  readonly actions?: ReactNode;
  /** 'brand': the brand-coloured bar; 'clear': no fill, over the page's own background. */
  readonly tone?: 'brand' | 'clear';
}

/** The app bar of every page: an optional back control, the title and optional actions. */
export function KestoAppBar({ title, subtitle, onTitleTap, leading, onBack, actions, tone = 'brand' }: KestoAppBarProps) {
  const l = useAppLocalizations();
  const backLabel = l.text('common.back');
  return (
    <header className="kesto-app-bar" data-tone={tone}>
      {onBack && (
        <button type="button" className="kesto-back-button" aria-label={backLabel} title={backLabel} onClick={onBack}>
          <StartIcon name="back" />
        </button>
      )}
      {leading}
      {title !== undefined && subtitle == null && !onTitleTap && <h1 className="kesto-app-bar-title">{title}</h1>}
      {title !== undefined && (subtitle != null || onTitleTap) && (
        // A tap anywhere on the title or the subtitle; from the keyboard the title is the button (its click comes here).
        <div className="kesto-app-bar-titles" data-tappable={onTitleTap ? true : undefined} onClick={onTitleTap ?? undefined}>
          <h1 className="kesto-app-bar-title">
            {onTitleTap ? (
              <button type="button" className="kesto-app-bar-title-button">
                {title}
              </button>
            ) : (
              title
            )}
          </h1>
          {subtitle != null && <div className="kesto-app-bar-subtitle">{subtitle}</div>}
        </div>
      )}
      {actions}
    </header>
  );
}
