/*
 * Shows a modal sheet of choices and hands the picked value back through a promise. showMenu
 * passes the host's close function to MenuSheet, where a click on an entry closes with that
 * entry's value and a dismissal reported by KestoModal closes with undefined. KestoModal handles
 * the first focus, Tab and Escape, while the entry list adds the arrow, Home and End keys through
 * the helper it shares with the popup menu.
 */
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { DialogHostHandle } from './dialog_host';
import { moveMenuFocus } from './menu';
import { KestoModal } from './modal';
import './bottom_sheets.css';

export interface MenuEntry<V extends string> {
  /**
   * Also the React key of the entry's row, so values must be unique within one menu.
   */
  readonly value: V;
  readonly label: string;
  readonly icon?: ReactNode;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  /** A divider is drawn above this entry. */
  readonly dividerBefore?: boolean;
  readonly dataKey?: string;
}

function MenuSheet<V extends string>({ title, entries, close }: { title: string; entries: readonly MenuEntry<V>[]; close: (value: V | undefined) => void }) {
  const titleId = useId();
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys that moveMenuFocus does not take bubble on to the KestoModal dialog, which handles
    // Escape and Tab. Disabled entries are skipped, and focus wraps at both ends.
    if (list.current) moveMenuFocus(event, list.current);
  };
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-menu-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className="kesto-menu-sheet-title">
        {title}
      </h2>
      <div ref={list} role="menu" aria-labelledby={titleId} className="kesto-menu-sheet-entries" onKeyDown={onKeyDown}>
        {entries.map((entry) => (
          <div key={entry.value} role="none">
            {entry.dividerBefore && <hr className="kesto-menu-sheet-divider" />}
            <button
              type="button"
              role="menuitem"
              className={`kesto-menu-sheet-entry${entry.danger ? ' kesto-menu-sheet-entry-danger' : ''}`}
              disabled={entry.disabled}
              data-key={entry.dataKey}
              onClick={() => close(entry.value)}
            >
              {entry.icon}
              <span>{entry.label}</span>
            </button>
          </div>
        ))}
      </div>
    </KestoModal>
  );
}

/** A menu of entries rising from the bottom edge; the chosen entry's value, or undefined when it was dismissed. */
export function showMenu<V extends string>(dialogs: DialogHostHandle, title: string, entries: readonly MenuEntry<V>[]): Promise<V | undefined> {
  return dialogs.show<V>((close) => <MenuSheet title={title} entries={entries} close={close} />);
}
