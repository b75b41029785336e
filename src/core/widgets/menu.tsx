// The one popup menu: a modal list of choices opened over the control that asked for it, reached with the arrow keys.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { DialogHostHandle } from './dialog_host';
import './menu.css';

export interface MenuEntry<T> {
  readonly value: T;
  readonly label: string;
  /** Drawn after the label (the arrow of an entry that opens a further menu). */
  readonly trailing?: ReactNode;
  readonly dataKey?: string;
}

/** Groups of entries; a divider stands between two groups. */
export type MenuGroups<T> = readonly (readonly MenuEntry<T>[])[];

/** The rectangle the menu opens over, in viewport coordinates. */
export interface MenuAnchor {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Moves the focus between the enabled entries of `list` for the arrow, Home and End keys; true when the key was one of them. */
export function moveMenuFocus(event: KeyboardEvent, list: HTMLElement): boolean {
  const items = [...list.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  let to: number;
  switch (event.key) {
    case 'ArrowDown':
      to = at + 1;
      break;
    case 'ArrowUp':
      to = at < 0 ? items.length - 1 : at - 1;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = items.length - 1;
      break;
    default:
      return false;
  }
  event.preventDefault();
  items[(to + items.length) % items.length]?.focus();
  return true;
}

function PopupMenu<T>({ anchor, groups, label, close }: { anchor: MenuAnchor; groups: MenuGroups<T>; label: string; close: (value: T | undefined) => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    const list = listRef.current!;
    const height = list.offsetHeight;
    const viewportHeight = window.innerHeight || document.documentElement.clientHeight;
    const viewportWidth = window.innerWidth || document.documentElement.clientWidth;
    // Over the anchor, its right edges aligned; moved up when it would run past the bottom.
    const top = Math.max(8, Math.min(anchor.top, viewportHeight - height - 8));
    setPlace({ top, right: Math.max(8, viewportWidth - anchor.right) });
    list.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onCancel = (event: Event) => {
      event.preventDefault();
      close(undefined);
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, [anchor, close, opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (moveMenuFocus(event, listRef.current!)) return;
    switch (event.key) {
      case 'Escape':
      case 'Tab':
        event.preventDefault();
        event.stopPropagation();
        close(undefined);
    }
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) close(undefined);
  };

  return (
    <dialog ref={dialogRef} className="kesto-menu-layer" onKeyDown={onKeyDown} onClick={onClick}>
      <div
        ref={listRef}
        role="menu"
        aria-label={label}
        className="kesto-menu"
        style={place ? { top: place.top, right: place.right } : { visibility: 'hidden' }}
      >
        {groups.map((group, g) => (
          <div key={g} role="group" className="kesto-menu-group">
            {g > 0 && <div role="separator" className="kesto-menu-divider" />}
            {group.map((entry, i) => (
              <button
                key={i}
                type="button"
                role="menuitem"
                tabIndex={-1}
                className="kesto-menu-item"
                data-key={entry.dataKey}
                onClick={() => close(entry.value)}
              >
                <span className="kesto-menu-label">{entry.label}</span>
                {entry.trailing}
              </button>
            ))}
          </div>
        ))}
      </div>
    </dialog>
  );
}

/** Opens a menu over `anchor`; the chosen entry's value, or undefined when it was dismissed. */
export function openMenu<T>(dialogs: DialogHostHandle, anchor: MenuAnchor, label: string, groups: MenuGroups<T>): Promise<T | undefined> {
  return dialogs.show<T>((close) => <PopupMenu anchor={anchor} groups={groups} label={label} close={close} />);
}

export interface MenuButtonProps<T> {
  readonly dialogs: DialogHostHandle;
  readonly label: string;
  readonly icon: ReactNode;
  readonly groups: () => MenuGroups<T>;
  /** Runs with the choice and the button, so a further menu can open over it. */
  readonly onChoose: (value: T, button: HTMLElement) => void;
  readonly dataKey?: string;
  readonly className?: string;
}

/** An icon button that opens a menu over itself. */
export function MenuButton<T>({ dialogs, label, icon, groups, onChoose, dataKey, className = 'kesto-icon-button' }: MenuButtonProps<T>) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  const show = async () => {
    const button = ref.current;
    if (!button) return;
    setOpen(true);
    const choice = await openMenu(dialogs, button.getBoundingClientRect(), label, groups());
    setOpen(false);
    if (choice !== undefined && button.isConnected) onChoose(choice, button);
  };
  return (
    <button
      ref={ref}
      type="button"
      className={className}
      aria-label={label}
      title={label}
      aria-haspopup="menu"
      aria-expanded={open}
      data-key={dataKey}
      onClick={() => void show()}
    >
      {icon}
    </button>
  );
}
