// Rows of the settings pages: a caption, a tappable row, a switch row and a divider.
import { useId, type ReactNode } from 'react';
import { KestoIcon, type IconName } from '../../../core/widgets/icons';
import './settings.css';
import './settings_pages.css';

/**
 * Rendered as a second-level heading, so screen readers can jump between the sections of a page.
 */
export function SettingsSectionHeader({ text }: { text: string }) {
  return <h2 className="kesto-settings-caption">{text}</h2>;
}

export function SettingsDivider() {
  return <hr className="kesto-settings-divider" />;
}

export interface SettingsSectionRowProps {
  /**
   * An icon's name, not an element: the row draws it itself, at one fixed size and hidden from
   * screen readers.
   */
  readonly icon: IconName;
  readonly title: string;
  /**
   * Undefined, null and the empty string all leave the second line out.
   */
  readonly subtitle?: string | null;
  readonly onTap: () => void;
  readonly destructive?: boolean;
}

/**
 * `destructive` changes nothing but the data attribute. React writes a false value there as the
 * text "false", so a style rule has to match the value "true" and not the mere presence of the
 * attribute.
 */
export function SettingsSectionRow({ icon, title, subtitle, onTap, destructive = false }: SettingsSectionRowProps) {
  return (
    <button type="button" className="kesto-settings-row" data-destructive={destructive} onClick={onTap}>
      <span className="kesto-settings-row-icon" aria-hidden="true">
        <KestoIcon name={icon} size={24} />
      </span>
      <span className="kesto-settings-row-texts">
        <span className="kesto-settings-row-title">{title}</span>
        {subtitle != null && subtitle !== '' && <span className="kesto-settings-row-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

export interface SettingsSwitchRowProps {
  readonly icon?: IconName;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly checked: boolean;
  /**
   * Gets the wanted state, the opposite of `checked`, and not a click event.
   */
  readonly onChange: (next: boolean) => void;
  readonly disabled?: boolean;
}

/** A row with a switch; the switch shows `checked` and only asks for the change. */
export function SettingsSwitchRow({ icon, title, subtitle, checked, onChange, disabled = false }: SettingsSwitchRowProps) {
  // Made even without a subtitle, since hooks may not be called conditionally; the button refers
  // to it just when there is a subtitle.
  const subtitleId = useId();
  return (
    <div className="kesto-settings-row kesto-settings-switch-row">
      {icon && (
        <span className="kesto-settings-row-icon" aria-hidden="true">
          <KestoIcon name={icon} size={24} />
        </span>
      )}
      <span className="kesto-settings-row-texts">
        <span className="kesto-settings-row-title">{title}</span>
        {subtitle != null && subtitle !== '' && (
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
        aria-describedby={subtitle ? subtitleId : undefined}
        className="kesto-switch"
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="kesto-switch-thumb" />
      </button>
    </div>
  );
}

export function SettingsPage({ children }: { children: ReactNode }) {
  return <div className="kesto-settings-page">{children}</div>;
}
