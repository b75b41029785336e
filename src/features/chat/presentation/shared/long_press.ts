// A long press on touch: browsers that turn a held finger into a context-menu event get the same answer as those that
// fire none, and the click that ends the press opens nothing.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressMs = 500;
const slopPx = 10;

type Press = { kind: 'idle' } | { kind: 'held'; pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | { kind: 'fired' };

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/** Calls `onLongPress` once per press: a finger held still for half a second, or a context-menu event (right click). */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const press = useRef<Press>({ kind: 'idle' });
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const cancel = () => {
    if (press.current.kind === 'held') clearTimeout(press.current.timer);
    press.current = { kind: 'idle' };
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(event) {
      cancel();
      if (event.pointerType === 'mouse' || !event.isPrimary) return;
      const timer = setTimeout(() => {
        press.current = { kind: 'fired' };
        latest.current();
      }, longPressMs);
      press.current = { kind: 'held', pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event) {
      const current = press.current;
      if (current.kind !== 'held' || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > slopPx) cancel();
    },
    onPointerUp() {
      if (press.current.kind === 'held') cancel();
    },
    onPointerCancel() {
      if (press.current.kind === 'held') cancel();
    },
    onContextMenu(event) {
      event.preventDefault();
      const current = press.current.kind;
      if (current === 'fired') return;
      cancel();
      // Only a held finger ends in a click to swallow; a right click or the menu key does not.
      if (current === 'held') press.current = { kind: 'fired' };
      latest.current();
    },
    onClickCapture(event) {
      if (press.current.kind !== 'fired') return;
      press.current = { kind: 'idle' };
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
