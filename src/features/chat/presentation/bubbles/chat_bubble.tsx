// One stored message in the conversation list: the bubble with its parts, or the centred line of a group event.
// The conversation screen decides what is shown around it; the bubble only draws and reports taps.
import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { describeApiError, genericErrorText } from '../../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { useProvider } from '../../../../core/providers/react';
import { signedInAccountProvider } from '../../../../core/session/session_providers';
import { chatTextScaleProvider } from '../../../../core/storage/device_settings_providers';
import { argbToCss } from '../../../../core/theme/color';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { StoredMessage } from '../../domain/stored_message';
import { ContactShareDto } from '../../domain/chat_models';
import { formatClock, senderNameColour } from '../shared/chat_format';
import { isStickerMessage, isUnreadable, isWaitingForKey, messagePreview } from '../../domain/message_preview';
import { groupSystemEventText, withOwnMember, type ProfileLookup } from '../shared/chat_names';
import { useGroupMembers } from '../shared/conversation_sources';
import { LinkText, useOpenLink } from './link_text';
import { MediaBody, QuotedThumbnail } from './media_bubbles';
import { linkAddresses } from '../../domain/text_runs';
import { KestoIcon } from '../../../../core/widgets/icons';
import './chat_bubble.css';

/** Draws the media of a message; the bubble passes the message and whether it is outgoing. */
export type MediaBodyRenderer = (message: StoredMessage, outgoing: boolean) => ReactNode;

/**
 * Outside the handlers and reactions, props are compared by identity before a redraw. A contacts
 * array, profile lookup or media renderer made anew on each parent render would therefore redraw
 * every bubble it is passed to.
 */
export interface ChatBubbleProps {
  message: StoredMessage;
  /** The sender of the quoted message, when known. */
  quotedSenderName?: string | null;
  /** The quoted message: undefined while it is read, null when it is not on this phone. */
  quotedMessage?: StoredMessage | null;
  /** Given only for the first incoming message of a run in a group. */
  senderName?: string | null;
  /**
   * Turns the tick of a message that is merely sent into the delivered one.
   */
  isSelfChat: boolean;
  endsRun: boolean;
  /**
   * Being given is what allows the retry button, which then shows for the send state failed only.
   */
  onRetry?: () => void;
  onJump?: (serverId: string) => void;
  highlighted?: boolean;
  searchTerm?: string | null;
  /** Reacting account id → emoji, in the order of the reaction rows. */
  reactions?: ReadonlyMap<string, string> | null;
  /**
   * Finds the viewer's own reaction; with null no chip is outlined.
   */
  accountId: string | null;
  onToggleReaction?: (emoji: string) => void;
  contacts?: readonly ContactDto[];
  /**
   * The contact card waits for this promise: fulfilled marks the contact as added, rejected shows
   * the reason and frees the button.
   */
  onAddContact?: (displayName: string, phoneNumber: string) => Promise<unknown>;
  renderMedia?: MediaBodyRenderer;
  /** The peer profiles the view watches, for names no contact or member entry gives. */
  profileOf?: ProfileLookup;
}

/** Taps the bubble reports; each acts on its message and the screen's services, which stay as they were while the other props are equal. */
const HANDLERS: ReadonlySet<string> = new Set(['onRetry', 'onJump', 'onToggleReaction', 'onAddContact']);

/**
 * Compares entries in order, not just content, because the order of first appearance decides the
 * order of the chips.
 */
function sameReactions(a: ChatBubbleProps['reactions'], b: ChatBubbleProps['reactions']): boolean {
  if (a === b) return true;
  // Reached with a side missing or sizes that differ, where only two empty sides are the same.
  // Null against an empty map gives 0 and 0, so true; 2 against 3 entries gives false.
  if (!a || !b || a.size !== b.size) return (a?.size ?? 0) === 0 && (b?.size ?? 0) === 0;
  const left = [...a];
  const right = [...b];
  // The sizes are equal by now, so the right side has an entry at each index.
  return left.every(([account, emoji], i) => right[i]![0] === account && right[i]![1] === emoji);
}

/**
 * Whether a bubble would draw the same: every prop the same value, the reactions the same entries in the same order
 * (they are read afresh after every write) and the same handlers given, whichever closures carry them.
 */
export function sameBubbleProps(a: ChatBubbleProps, b: ChatBubbleProps): boolean {
  // Takes the keys of both sides, so a prop given on one side only is compared with undefined. A
  // new prop is covered by identity without a change here; a new handler has to join HANDLERS, or
  // its fresh closure would redraw the bubble on each parent render.
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ChatBubbleProps>) {
    if (HANDLERS.has(key)) {
      // Only the presence counts, as it can change what is drawn. A skipped bubble keeps the
      // closure from its last draw, so a handler must not rely on values that change while the
      // other props stay equal.
      if ((a[key] === undefined) !== (b[key] === undefined)) return false;
    } else if (key === 'reactions') {
      if (!sameReactions(a.reactions, b.reactions)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

// The conversation redraws on every change of its window, its chat row or the composer; bubbles that would draw the
// same are skipped.
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  // A group event is a centred line of its own, never a bubble.
  if (props.message.contentType === 'system') return <SystemMessageLine message={props.message} contacts={props.contacts} profileOf={props.profileOf} />;
  // A component of its own, so that its hooks run on each of its renders; the branch above can
  // then return early without breaking React's rule on hook order.
  return <MessageBubble {...props} />;
}, sameBubbleProps);

function MessageBubble(props: ChatBubbleProps) {
  const { message, endsRun, highlighted = false } = props;
  const l = useAppLocalizations();
  const textScale = useProvider(chatTextScaleProvider);
  const openLink = useOpenLink();
  const deleted = message.deletedAt !== null;
  const outgoing = message.outgoing;
  // A deleted sticker does not count as one, so its deleted sentence gets a normal bubble around
  // it.
  const sticker = !deleted && isStickerMessage(message);
  const side = outgoing ? 'out' : 'in';
  const frameClass = ['kesto-bubble', `kesto-bubble-${side}`, endsRun ? 'kesto-bubble-run-end' : '', sticker ? 'kesto-bubble-sticker' : ''].join(' ').trim();
  // An empty map becomes null, so no empty row of chips is drawn.
  const reactions = !deleted && props.reactions && props.reactions.size > 0 ? props.reactions : null;
  const caption = message.text ?? '';
  const showsMedia = !deleted && message.isMedia;
  // Mirrors the first three checks of BubbleBody and must change along with them, since it tells
  // whether a status line will stand under the media.
  const hasStatusText = deleted || isWaitingForKey(message) || isUnreadable(message);
  // A message without media keeps its text line even when blank; under media a blank caption is
  // dropped. For a photo captioned with two spaces this is false and no gap is added, while Sunset
  // gives the gap.
  const showsCaption = !hasStatusText && (!message.isMedia || caption.trim() !== '');
  // The check on the reply id is also what Quote relies on when it asserts that the id is not
  // null. The quoted message is passed on unchanged, because undefined and null lead to different
  // previews.
  const quote =
    !deleted && message.replyToMessageId !== null ? (
      <Quote message={message} quoted={props.quotedMessage} senderName={props.quotedSenderName ?? null} onJump={props.onJump} />
    ) : null;

  // Most extras are held back for a deleted message, but the sender, the time and the lines that
  // follow from the send state are not. The sender's name is also held back on outgoing messages,
  // even if one is passed.
  return (
    <div className={`kesto-bubble-row kesto-bubble-row-${side}`}>
      <ChatBubbleHighlight highlighted={highlighted}>
        <div className={frameClass} data-key="bubble-surface" style={{ '--kesto-chat-text-scale': textScale } as CSSProperties}>
          {props.senderName && !outgoing && (
            <div className="kesto-bubble-sender" style={{ color: argbToCss(senderNameColour(message.senderAccountId)) }}>
              {props.senderName}
            </div>
          )}
          {!deleted && message.forwardedFromMessageId !== null && <div className="kesto-bubble-forwarded">{l.text('chat.forwarded')}</div>}
          {quote && sticker ? <StickerQuotePlate outgoing={outgoing}>{quote}</StickerQuotePlate> : quote}
          {showsMedia && (
            <div className={hasStatusText || (showsCaption && caption.trim() !== '') ? 'kesto-bubble-media kesto-bubble-media-gap' : 'kesto-bubble-media'}>
              {(props.renderMedia ?? leastMediaBody)(message, outgoing)}
            </div>
          )}
          <BubbleBody
            message={message}
            searchTerm={props.searchTerm ?? null}
            openLink={openLink}
            contacts={props.contacts ?? []}
            onAddContact={props.onAddContact}
          />
          <div className="kesto-bubble-footer">
            {!deleted && message.editedAt !== null && <span className="kesto-bubble-edited">{l.text('chat.edited')}</span>}
            <span className="kesto-bubble-time">{formatClock(l.localeName, message.createdAt)}</span>
            {outgoing && !deleted && <MessageTicks message={message} isSelfChat={props.isSelfChat} />}
          </div>
          {reactions && <ReactionChips reactions={reactions} accountId={props.accountId} onToggle={props.onToggleReaction} />}
          {message.sendState === 'failed' && props.onRetry && <RetryButton onRetry={props.onRetry} />}
          {message.sendState === 'refused' && <p className="kesto-bubble-refused">{l.text('chat.notSentNotMember')}</p>}
        </div>
      </ChatBubbleHighlight>
    </div>
  );
}

/**
 * Picks one body by the first check that applies. Deletion comes first, so a deleted message shows
 * its sentence even if it also lacks its key or cannot be read.
 */
function BubbleBody({
  message,
  searchTerm,
  openLink,
  contacts,
  onAddContact,
}: {
  message: StoredMessage;
  searchTerm: string | null;
  openLink: (url: string) => void;
  contacts: readonly ContactDto[];
  onAddContact?: (displayName: string, phoneNumber: string) => Promise<unknown>;
}) {
  const l = useAppLocalizations();
  const status = (text: string) => <p className="kesto-bubble-status">{text}</p>;
  if (message.deletedAt !== null) return status(l.text('chat.deletedMessage'));
  if (isWaitingForKey(message)) return status(l.text('chat.waitingForKey'));
  if (isUnreadable(message)) return status(l.text('chat.cannotRead'));
  // A contact's text is data, so it goes to the card and is not shown as a text line.
  if (message.contentType === 'contact') return <ContactCard message={message} contacts={contacts} onAdd={onAddContact} />;
  if (message.contentType === 'text' || message.contentType === 'link' || message.isMedia) {
    const text = message.text ?? '';
    // Media with a blank caption gives no text line; a preview card, if the message has one, is
    // still drawn.
    const showsText = !(message.isMedia && text.trim() === '');
    return (
      <>
        {message.linkPreview !== null && <LinkPreviewCard preview={message.linkPreview} messageText={text} onOpen={openLink} />}
        {showsText && <LinkText className="kesto-bubble-text" text={text} onOpen={openLink} searchTerm={searchTerm} />}
      </>
    );
  }
  // Reached by the types no branch above takes, such as unknown, even when the message carries a
  // text.
  return status(l.text('chat.cannotShow'));
}

const leastMediaBody: MediaBodyRenderer = (message, outgoing) => <MediaBody message={message} mine={outgoing} />;

/** A sticker has no bubble, so its quote gets a plate of the bubble's fill. */
export function StickerQuotePlate({ outgoing, children }: { outgoing: boolean; children?: ReactNode }) {
  return <div className={`kesto-sticker-quote-plate kesto-sticker-quote-plate-${outgoing ? 'out' : 'in'}`}>{children}</div>;
}

/** The accent backdrop behind a bubble that was jumped to; it fades in and out. */
export function ChatBubbleHighlight({ highlighted, children }: { highlighted: boolean; children?: ReactNode }) {
  // The wrapper stays in place in both states and only its class changes. The bubble inside is not
  // mounted again, so the state of a contact card, for one, survives a jump.
  return (
    <div className={highlighted ? 'kesto-bubble-highlight kesto-bubble-highlight-on' : 'kesto-bubble-highlight'} data-highlighted={highlighted}>
      {children}
    </div>
  );
}

type TickRule = {
  icon: 'errorOutline' | 'clock' | 'doubleTick' | 'check';
  tone: 'error' | 'meta' | 'accent';
  label: 'chat.tick.notSent' | 'chat.tick.pending' | 'chat.tick.read' | 'chat.tick.delivered' | 'chat.tick.sent';
};

/** The delivery state of an outgoing message as one tick icon. */
export function tickFor(message: StoredMessage, isSelfChat: boolean): TickRule {
  // The send state is checked before the status, so a message with status read and send state
  // failed shows as not sent.
  if (message.sendState === 'failed' || message.sendState === 'refused') return { icon: 'errorOutline', tone: 'error', label: 'chat.tick.notSent' };
  if (message.sendState === 'pending') return { icon: 'clock', tone: 'meta', label: 'chat.tick.pending' };
  if (message.status === 'read') return { icon: 'doubleTick', tone: 'accent', label: 'chat.tick.read' };
  // In the self chat a sent message counts as delivered, but the check for read has come first and
  // still wins there.
  if (message.status === 'delivered' || isSelfChat) return { icon: 'doubleTick', tone: 'meta', label: 'chat.tick.delivered' };
  return { icon: 'check', tone: 'meta', label: 'chat.tick.sent' };
}

/**
 * The colour override reaches only the meta tone, that of the clock, the single tick and the
 * delivered double tick; the error and read tones keep the colour of their class.
 */
export function MessageTicks({ message, isSelfChat, metaColor }: { message: StoredMessage; isSelfChat: boolean; metaColor?: string }) {
  const l = useAppLocalizations();
  const rule = tickFor(message, isSelfChat);
  return (
    <span className={`kesto-tick kesto-tick-${rule.tone}`} style={rule.tone === 'meta' && metaColor ? { color: metaColor } : undefined}>
      <KestoIcon name={rule.icon} size={14} label={l.text(rule.label)} />
    </span>
  );
}

function Quote({
  message,
  quoted,
  senderName,
  onJump,
}: {
  message: StoredMessage;
  quoted: StoredMessage | null | undefined;
  senderName: string | null;
  onJump?: (serverId: string) => void;
}) {
  const l = useAppLocalizations();
  // The stored message wins over the text copied into the reply. Without both, null gives the
  // missing sentence and undefined a blank, so the sentence does not flash up while the quote is
  // being read. An empty copied text counts as given and stays blank.
  const preview = quoted ? messagePreview(l, quoted) : (message.replyToContent ?? (quoted === null ? l.text('chat.quoteNotOnPhone') : ''));
  return (
    <button type="button" className="kesto-quote" onClick={() => onJump?.(message.replyToMessageId!)}>
      <span className="kesto-quote-bar" aria-hidden="true" />
      <span className="kesto-quote-lines">
        <span className="kesto-quote-sender">{senderName || l.text('chat.unknown')}</span>
        <span className="kesto-quote-preview">{preview}</span>
      </span>
      {quoted && (quoted.contentType === 'image' || quoted.contentType === 'video') && <QuotedThumbnail message={quoted} />}
    </button>
  );
}

interface LinkPreview {
  url: string;
  title: string;
  description: string | null;
  site: string | null;
}

/**
 * Gives null for anything it cannot use: text that is not JSON, a value that is no object, or a
 * url or title that is not a string. The card then draws nothing, and the message text is
 * unaffected.
 */
function parseLinkPreview(text: string): LinkPreview | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  // Null and arrays also have the type object in JavaScript, so both are ruled out by name.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if (typeof o.url !== 'string' || typeof o.title !== 'string') return null;
  // An optional part of the wrong type or left empty is dropped without losing the rest of the
  // card.
  const optional = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { url: o.url, title: o.title, description: optional(o.description), site: optional(o.site) };
}

/** The address with its http(s) scheme in lower case, as the links of a text are written. */
export function lowerCaseScheme(url: string): string {
  const scheme = /^https?:\/\//i.exec(url);
  return scheme ? scheme[0].toLowerCase() + url.slice(scheme[0].length) : url;
}

/** The host the card may open: only an http(s) address that is one of the links of the message's own text. */
export function openablePreviewHost(url: string, messageText: string): string | null {
  // The match is on the exact text, so the caller has to lower the scheme first, as the links of
  // the text have it.
  if (!linkAddresses(messageText).includes(url)) return null;
  try {
    const parsed = new URL(url);
    // The host comes from the parsed address: host names are in lower case there, and a port other
    // than the scheme's default stays with it.
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.host : null;
  } catch {
    return null;
  }
}

export function LinkPreviewCard({ preview, messageText, onOpen }: { preview: string; messageText: string; onOpen: (url: string) => void }) {
  const parsed = parseLinkPreview(preview);
  if (parsed === null) return null;
  // Lowered once, before the check, so the address that is compared with the text is the very one
  // that is opened.
  const card = { ...parsed, url: lowerCaseScheme(parsed.url) };
  const host = openablePreviewHost(card.url, messageText);
  const lines = (
    <>
      <span className="kesto-link-card-title">{card.title}</span>
      {card.description && <span className="kesto-link-card-description">{card.description}</span>}
      {host !== null && <span className="kesto-link-card-site">{host}</span>}
    </>
  );
  // Without a host the title and description still show, but nothing can be tapped.
  if (host === null) return <div className="kesto-link-card">{lines}</div>;
  return (
    <button type="button" className="kesto-link-card kesto-link-card-open" onClick={() => onOpen(card.url)}>
      {lines}
    </button>
  );
}

/** Counted reactions, one chip per emoji in order of first appearance; the own one is outlined. */
export function reactionChipsOf(reactions: ReadonlyMap<string, string>, accountId: string | null): { emoji: string; count: number; own: boolean }[] {
  const chips = new Map<string, { emoji: string; count: number; own: boolean }>();
  // Without an account, or when it has not reacted, this is undefined and equals no emoji, so no
  // chip is marked as own.
  const own = accountId === null ? undefined : reactions.get(accountId);
  for (const emoji of reactions.values()) {
    // A chip is marked as own by its emoji, not by the account being counted, so it is right from
    // the first entry on. With a on heart and me, b and c on thumb, the result is heart 1 and
    // thumb 3, the latter own.
    const chip = chips.get(emoji) ?? { emoji, count: 0, own: emoji === own };
    chip.count += 1;
    chips.set(emoji, chip);
  }
  return [...chips.values()];
}

export function ReactionChips({
  reactions,
  accountId,
  onToggle,
}: {
  reactions: ReadonlyMap<string, string>;
  accountId: string | null;
  onToggle?: (emoji: string) => void;
}) {
  // The emoji can serve as the key because the counting leaves one chip for each. The number
  // appears from two up.
  return (
    <div className="kesto-reactions">
      {reactionChipsOf(reactions, accountId).map((chip) => (
        <button
          key={chip.emoji}
          type="button"
          className={chip.own ? 'kesto-reaction kesto-reaction-own' : 'kesto-reaction'}
          onClick={() => onToggle?.(chip.emoji)}
        >
          {chip.count > 1 ? `${chip.emoji} ${chip.count}` : chip.emoji}
        </button>
      ))}
    </div>
  );
}

/**
 * A missing text becomes an empty one, which is not valid JSON, so it ends as null like a broken
 * one. An error thrown by the reading of the fields ends the same way.
 */
function parseContact(text: string | null): ContactShareDto | null {
  try {
    const json: unknown = JSON.parse(text ?? '');
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return ContactShareDto.fromJson(json);
  } catch {
    return null;
  }
}

type AddState = 'idle' | 'adding' | 'added';

export function ContactCard({
  message,
  contacts,
  onAdd,
}: {
  message: StoredMessage;
  contacts: readonly ContactDto[];
  onAdd?: (displayName: string, phoneNumber: string) => Promise<unknown>;
}) {
  const l = useAppLocalizations();
  const snackBars = useSnackBars();
  // Stands above the early return for an unreadable card, since hooks must run in the same order
  // on each render.
  const [state, setState] = useState<AddState>('idle');
  const shared = parseContact(message.text);
  if (shared === null) return <p className="kesto-bubble-status">{l.text('chat.cannotShow')}</p>;
  // The card's own state covers the time until the contacts passed in hold the new number. The
  // comparison is on the exact text, so a difference in spaces counts as another number.
  const added = state === 'added' || contacts.some((contact) => contact.phoneNumber === shared.phoneNumber);
  const add = () => {
    if (!onAdd) return;
    // Disables the button while the add is running, so a second tap cannot start another.
    setState('adding');
    // The two outcomes are handlers of one call, so the failure path answers a rejected add and
    // not an error thrown by the success handler.
    onAdd(shared.displayName, shared.phoneNumber).then(
      () => {
        setState('added');
        snackBars.show(l.text('chat.contactAdded'));
      },
      (error: unknown) => {
        // Back to idle before the message shows, so the button can be used for another attempt.
        setState('idle');
        snackBars.show(
          error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : genericErrorText(l),
        );
      },
    );
  };
  // The sender's own card shows the person without a button, so adding is offered on incoming
  // cards only.
  return (
    <div className="kesto-contact-card">
      <div className="kesto-contact-card-person">
        <KestoAvatar name={shared.displayName} diameter={48} />
        <span className="kesto-contact-card-lines">
          <span className="kesto-contact-card-name">{shared.displayName}</span>
          <span className="kesto-contact-card-phone">{shared.phoneNumber}</span>
        </span>
      </div>
      {!message.outgoing && (
        <button type="button" className="kesto-contact-card-button" disabled={added || state === 'adding'} onClick={add}>
          {added ? l.text('chat.contactAddedAlready') : l.text('chat.addContact')}
        </button>
      )}
    </div>
  );
}

/**
 * Holds no state of its own; it goes away when the message's send state is no longer failed.
 */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  const l = useAppLocalizations();
  return (
    <button type="button" className="kesto-retry" onClick={onRetry}>
      <KestoIcon name="refresh" size={18} />
      {l.text('common.tryAgain')}
    </button>
  );
}

/** A group event as a centred pill, naming people by the chat's stored members. */
export function SystemMessageLine({
  message,
  contacts = [],
  profileOf,
}: {
  message: StoredMessage;
  contacts?: readonly ContactDto[];
  profileOf?: ProfileLookup;
}) {
  const l = useAppLocalizations();
  // These hooks make the line redraw when the stored members change, without new props from the
  // bubble. An event drawn before its members are known first shows the unknown name and then the
  // real one, even though the bubble around it is memoised.
  const members = withOwnMember(useGroupMembers(message.chatId), useProvider(signedInAccountProvider));
  return (
    <div className="kesto-system-line">
      <span className="kesto-system-pill">{groupSystemEventText(l, contacts, message, members, profileOf)}</span>
    </div>
  );
}
