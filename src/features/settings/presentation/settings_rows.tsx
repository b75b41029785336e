// The list row, the caption, the switch row and the divider every settings screen is made of.
import { useId, type ReactNode } from 'react';
import './settings.css';

export interface SettingsSectionRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string | null;
  /** None makes the row inert: no button, no tap feedback. */
  readonly onTap?: (() => void) | null;
  readonly destructive?: boolean;
  /** Drawn at the end of the row (an open-in-new mark). */
  readonly trailing?: ReactNode;
  readonly dataKey?: string;
  /** For a row that is one of several choices: whether it is the chosen one. */
  readonly selected?: boolean;
}

export function SettingsSectionRow({ icon, title, subtitle, onTap, destructive = false, trailing, dataKey, selected }: SettingsSectionRowProps) {
  const content = (
    <>
      <span className="kesto-settings-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="kesto-settings-row-text">
        <span className="kesto-settings-row-title">{title}</span>
        {subtitle != null && subtitle !== '' && <span className="kesto-settings-row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  if (!onTap) {
    return (
      <div className="kesto-settings-row" data-destructive={destructive} data-key={dataKey}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="kesto-settings-row" data-destructive={destructive} data-key={dataKey} aria-pressed={selected} onClick={onTap}>
      {content}
    </button>
  );
}

export function SettingsSectionHeader({ title }: { title: string }) {
  return <h2 className="kesto-settings-header">{title}</h2>;
}

export interface SettingsSwitchRowProps {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly checked: boolean;
  /** Only asks for the change: the switch shows `checked` until the owner changes it. */
  readonly onChange: (next: boolean) => void;
  readonly disabled?: boolean;
  readonly dataKey?: string;
}

/** A row with a switch named by the row's title and described by its subtitle. */
export function SettingsSwitchRow({ icon, title, subtitle, checked, onChange, disabled = false, dataKey }: SettingsSwitchRowProps) {
  const subtitleId = useId();
  const described = subtitle != null && subtitle !== '';
  return (
    <div className="kesto-settings-row kesto-settings-switch-row" data-key={dataKey}>
      {icon && (
        <span className="kesto-settings-row-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="kesto-settings-row-text">
        <span className="kesto-settings-row-title">{title}</span>
        {described && (
          <span id={subtitleId} className="kesto-settings-row-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={title}
        aria-describedby={described ? subtitleId : undefined}
        className="kesto-switch"
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="kesto-switch-thumb" />
      </button>
    </div>
  );
}

export function SettingsDivider() {
  return <hr className="kesto-settings-divider" />;
}

export function SettingsPage({ children }: { children: ReactNode }) {
  return <div className="kesto-settings-page">{children}</div>;
}
