import type { ReactNode, Ref } from 'react';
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

export interface SearchAppBarProps {
  /** The field's text. */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The field's placeholder, and its accessible name unless `label` gives another. */
  readonly hint: string;
  readonly label?: string;
  /** What the back control does (close the search or leave the page); no back control when null or left out. */
  readonly onBack?: (() => void) | null;
  /** The back control's name where it does more than go back ("Close search"); "Back" when left out. */
  readonly backLabel?: string;
  /** What Escape in the field does, for a page that does not listen for it itself. */
  readonly onEscape?: () => void;
  /** The field takes the focus when the bar appears; off where the page moves the focus itself. */
  readonly autoFocus?: boolean;
  readonly fieldRef?: Ref<HTMLInputElement>;
  /** The field's `data-key`. */
  readonly fieldKey?: string;
  /** A main heading only assistive technology reads, for a page whose bar shows no title. */
  readonly heading?: string;
  /** Controls after the field (a match stepper). */
  readonly actions?: ReactNode;
  readonly className?: string;
}

/** The app bar of a page or a mode that searches: the back control, the search field and optional actions. */
export function SearchAppBar({
  value,
  onChange,
  hint,
  label = hint,
  onBack,
  backLabel,
  onEscape,
  autoFocus = true,
  fieldRef,
  fieldKey,
  heading,
  actions,
  className,
}: SearchAppBarProps) {
  const l = useAppLocalizations();
  const back = backLabel ?? l.text('common.back');
  return (
    <header className={className ? `kesto-app-bar ${className}` : 'kesto-app-bar'} data-tone="brand" role="search">
      {onBack && (
        <button type="button" className="kesto-back-button" aria-label={back} title={back} onClick={onBack}>
          <StartIcon name="back" />
        </button>
      )}
      {heading !== undefined && <h1 className="kesto-visually-hidden">{heading}</h1>}
      <input
        ref={fieldRef}
        className="kesto-search-field"
        data-key={fieldKey}
        type="search"
        enterKeyHint="search"
        autoFocus={autoFocus}
        placeholder={hint}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={
          onEscape &&
          ((event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            onEscape();
          })
        }
      />
      {actions}
    </header>
  );
}
