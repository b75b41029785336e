// The companions the conversation places around bubbles: swipe to reply, dividers, typing, and the reply strip.
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { hapticsProvider } from '../../../../core/platform/haptics';
import { useContainer } from '../../../../core/providers/react';
import { listEntryAttribute } from './message_list';
import { KestoIcon } from '../../../../core/widgets/icons';
import './thread_pieces.css';

/**
 * Beyond ARM_AT, so the entry still follows the pointer for 16 px after the reply is armed.
 */
const MAX_SHIFT = 56;
/**
 * Also the distance at which the icon is fully opaque: at 20 px its opacity is 0.5.
 */
const ARM_AT = 40;

/**
 * A press goes from idle to pressed, and to dragging once it has moved sideways. The y matters
 * only while the direction is open, so dragging drops it. Once armed is true it stays so until the
 * gesture ends.
 */
type Drag =
  { kind: 'idle' } | { kind: 'pressed'; pointerId: number; x: number; y: number } | { kind: 'dragging'; pointerId: number; x: number; armed: boolean };

/** The key that answers the focused entry, as the swipe does. */
export const replyKey = 'r';

/** Dragging an entry to the right by 40 px or more and letting go asks for a reply to it; so does its key once the
 * arrow keys of the message list gave it the focus. */
export function SwipeToReply({ onReply, children }: { onReply: () => void; children?: ReactNode }) {
  const container = useContainer();
  // A ref, since several moves can arrive before the next render and each must see the phase the
  // last one left. Only the shift is state, because only the shift is drawn.
  const drag = useRef<Drag>({ kind: 'idle' });
  const [shift, setShift] = useState(0);

  // Keeps the old phase in a local before resetting, as the armed flag decides on the reply. With
  // the reset done first, a second end event finds idle and cannot reply again.
  const end = (reply: boolean) => {
    const current = drag.current;
    drag.current = { kind: 'idle' };
    setShift(0);
    if (reply && current.kind === 'dragging' && current.armed) onReply();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Touch contact and the main mouse button both report 0; other buttons start nothing.
    if (event.button !== 0) return;
    drag.current = { kind: 'pressed', pointerId: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Drops the moves of a hovering mouse and those of a pointer other than the one pressed.
    if (current.kind === 'idle' || current.pointerId !== event.pointerId) return;
    if (current.kind === 'pressed') {
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      // A mostly vertical move belongs to scrolling: 4 px across and 12 px down ends the gesture
      // until the next press.
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = { kind: 'idle' };
        return;
      }
      // Less than 6 px may still be a tap. The drag keeps the x of the press, so its first shift
      // to the right is 6 px or more, not 0.
      if (Math.abs(dx) < 6) return;
      drag.current = { kind: 'dragging', pointerId: current.pointerId, x: current.x, armed: false };
      // With the capture, later moves and the release reach this div even when the pointer leaves
      // it. The optional call allows for a DOM without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // Read again from the ref, because the local still holds the pressed phase when this very move
    // began the drag. The idle phase and undecided presses have returned above.
    const dragging = drag.current as Extract<Drag, { kind: 'dragging' }>;
    // Held between 0 and 56: a drag to -30 gives 0, one to 80 gives 56.
    const distance = Math.min(MAX_SHIFT, Math.max(0, event.clientX - dragging.x));
    // Passing 40 px arms the reply once, so moving back and forth over the mark gives a single
    // haptic. Nothing here disarms it on the way back.
    if (!dragging.armed && distance >= ARM_AT) {
      drag.current = { ...dragging, armed: true };
      void container.read(hapticsProvider).selection();
    }
    setShift(distance);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in a focused child bubble up to this div, so only an entry that has the focus
    // itself answers. Lowering the case accepts the key with Shift or Caps Lock too.
    if (event.target !== event.currentTarget || event.key.toLowerCase() !== replyKey) return;
    // Leaves combinations such as Ctrl+R or Cmd+R to the browser.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    onReply();
  };

  return (
    <div
      className="kesto-swipe-reply"
      tabIndex={-1}
      {...{ [listEntryAttribute]: '' }}
      aria-keyshortcuts={replyKey.toUpperCase()}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
    >
      {shift > 0 && (
        <span className="kesto-swipe-reply-icon" style={{ opacity: Math.min(1, shift / ARM_AT) }} aria-hidden="true">
          <KestoIcon name="reply" size={20} />
        </span>
      )}
      <div className="kesto-swipe-reply-entry" style={shift > 0 ? { transform: `translateX(${shift}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}

/** A label between two thin lines; strong for the unread divider. */
export function ThreadDivider({ label, strong = false }: { label: string; strong?: boolean }) {
  // The label is repeated as aria-label because ARIA treats the content of a separator as
  // presentational.
  return (
    <div className={strong ? 'kesto-thread-divider kesto-thread-divider-strong' : 'kesto-thread-divider'} role="separator" aria-label={label}>
      <span className="kesto-thread-divider-line" />
      <span className="kesto-thread-divider-label">{label}</span>
      <span className="kesto-thread-divider-line" />
    </div>
  );
}

export function TypingIndicator() {
  const l = useAppLocalizations();
  return (
    <div className="kesto-typing-row">
      <span className="kesto-typing-pill">{l.text('chat.typing')}</span>
    </div>
  );
}

/** The strip above the composer naming the message answered or edited, or a link preview. */
export function ReplyBar({ title, preview, onClose, closeLabel }: { title: string; preview: string; onClose: () => void; closeLabel?: string }) {
  const l = useAppLocalizations();
  // One text serves as tooltip and accessible name; callers that close something other than a
  // reply pass their own.
  const label = closeLabel ?? l.text('chat.cancelReply');
  return (
    <div className="kesto-reply-bar">
      <span className="kesto-reply-bar-accent" aria-hidden="true" />
      <span className="kesto-reply-bar-lines">
        <span className="kesto-reply-bar-title">{title}</span>
        <span className="kesto-reply-bar-preview">{preview}</span>
      </span>
      <button type="button" className="kesto-icon-button" aria-label={label} title={label} onClick={onClose}>
        <KestoIcon name="close" size={20} />
      </button>
    </div>
  );
}
