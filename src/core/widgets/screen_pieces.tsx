import type { ReactNode } from 'react';
import { StartIcon } from './start_icons';
import './screen_pieces.css';

export interface ChoiceRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One option of a mutually exclusive choice; place rows inside an element with role "radiogroup". */
export function ChoiceRow({ icon, title, subtitle, selected, onTap }: ChoiceRowProps) {
  return (
    <button type="button" role="radio" aria-checked={selected} className="kesto-choice-row" data-selected={selected} onClick={onTap}>
      <span className="kesto-choice-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="kesto-choice-row-texts">
        <span className="kesto-choice-row-title">{title}</span>
        <span className="kesto-choice-row-subtitle">{subtitle}</span>
      </span>
      <span className="kesto-choice-row-mark" aria-hidden="true" />
    </button>
  );
}

export function NoteBlock({ text, icon }: { text: string; icon?: ReactNode }) {
  return (
    <div className="kesto-note-block">
      {icon != null && (
        <span className="kesto-note-block-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <p className="kesto-note-block-text">{text}</p>
    </div>
  );
}

/** The tag a text field shows as its label; pass `htmlFor` to tie it to the input. */
export function FieldLabel({ text, htmlFor }: { text: string; htmlFor?: string }) {
  return (
    <label className="kesto-field-label" htmlFor={htmlFor}>
      {text}
    </label>
  );
}

export function FieldHint({ text }: { text: string }) {
  return (
    <div className="kesto-field-hint">
      <StartIcon name="infoRing" size={18} />
      <p className="kesto-field-hint-text">{text}</p>
    </div>
  );
}

/** The bottom action area of a screen: children stretched to full width, above the bottom safe area. */
export function ScreenActions({ children }: { children?: ReactNode }) {
  return <div className="kesto-screen-actions">{children}</div>;
}

export function SectionLabel({ text }: { text: string }) {
  return <h2 className="kesto-section-label">{text.toUpperCase()}</h2>;
}

export interface KestoEmptyStateProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly message: string;
  readonly action?: ReactNode;
}

export function KestoEmptyState({ icon, title, message, action }: KestoEmptyStateProps) {
  return (
    <div className="kesto-empty-state">
      <span className="kesto-empty-state-icon" aria-hidden="true">
        {icon}
      </span>
      <p className="kesto-empty-state-title">{title}</p>
      <p className="kesto-empty-state-message">{message}</p>
      {action}
    </div>
  );
}

export interface CodeInputFieldProps {
  /** The text in the field; the owner updates it from `onChanged`. */
  readonly value: string;
  /** Characters of a complete code. */
  readonly length: number;
  readonly onChanged: (text: string) => void;
  readonly onCompleted: (text: string) => void;
  readonly hasError?: boolean;
  readonly autofocus?: boolean;
  /** Accessible name of the field. */
  readonly label?: string;
  readonly id?: string;
}

const codeHint = '\u2013'.repeat(6);

/** The digits of a typed or pasted code, at most `length` of them: "493 889" and "493-889" both give "493889". */
export function codeDigits(text: string, length: number): string {
  return text.replace(/\D+/g, '').slice(0, length);
}

/** The one-time-code and PIN input: centred monospace digits, completed when `length` characters are in. */
export function CodeInputField({ value, length, onChanged, onCompleted, hasError = false, autofocus = true, label, id }: CodeInputFieldProps) {
  return (
    <input
      id={id}
      className="kesto-input kesto-code-input"
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      autoFocus={autofocus}
      placeholder={codeHint}
      aria-label={label}
      aria-invalid={hasError ? true : undefined}
      spellCheck={false}
      value={value}
      onChange={(event) => {
        // No maxLength on the input: the browser would cut a pasted "493 889" before its blank is dropped.
        const text = codeDigits(event.target.value, length);
        onChanged(text);
        // A refused character leaves a complete code as it was; that is no new completion.
        if (text.length === length && text !== value) onCompleted(text);
      }}
    />
  );
}
