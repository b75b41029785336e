// The list row and the caption every settings screen is made of.
import type { ReactNode } from 'react';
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
        {subtitle != null && <span className="kesto-settings-row-subtitle">{subtitle}</span>}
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

/** A row with a switch; the whole row toggles it and the switch is named by the row's title. */
export function SettingsSwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  dataKey,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string | null;
  checked: boolean;
  onChange: (next: boolean) => void;
  dataKey?: string;
}) {
  return (
    <label className="kesto-settings-row" data-key={dataKey}>
      {icon && (
        <span className="kesto-settings-row-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="kesto-settings-row-text">
        <span className="kesto-settings-row-title">{title}</span>
        {subtitle != null && <span className="kesto-settings-row-subtitle">{subtitle}</span>}
      </span>
      <input type="checkbox" role="switch" checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

export function SettingsDivider() {
  return <hr className="kesto-settings-divider" />;
}
