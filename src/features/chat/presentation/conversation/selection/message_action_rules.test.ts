/*
 * Checks the decisions behind message selection: which actions a message offers, how they split
 * between the bar and the overflow menu, when a message can be deleted for everyone, and what an
 * emoji tap does. These are tables of cases, each table fed to one assertion, with messages built
 * around a fixed instant. The last group drives a real MessageSelection through a series of
 * presses, where each step builds on the state the one before left, and then turns selected ids
 * back into messages.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage, StoredMessageFields } from '../../../domain/stored_message';
import { storedMessageMaker } from '../../../testing/stored_messages';
import { canDeleteForEveryone, copiedText, reactionChange, selectionOf } from './message_action_rules';
import { availableFor, layoutFor, type MessageAction } from './message_action_registry';
import { MessageSelection } from './message_selection';

/**
 * Used both to build messages and as the current time handed to the age rule, so results at the
 * boundary do not depend on when the tests run.
 */
const now = Date.parse('2026-05-10T12:00:00Z');
const message = storedMessageMaker(now);
/**
 * The given fields are spread last, so a row can override even the sender and the direction.
 */
const own = (fields: Partial<StoredMessageFields> = {}) => message({ outgoing: true, senderAccountId: 'me', ...fields });

describe('availableFor', () => {
  it.each<[string, StoredMessage, MessageAction[]]>([
    ["a peer's text", message(), ['delete', 'reply', 'copy', 'star', 'forward']],
    ['an own sent text', own(), ['delete', 'reply', 'copy', 'star', 'forward', 'edit', 'info']],
    ['an own text not yet sent', own({ serverId: null }), ['delete', 'reply', 'copy', 'star']],
    ['a deleted message', own({ deletedAt: new Date(now), text: null }), ['delete']],
    ['an own view-once photo', own({ viewOnce: true, contentType: 'image', text: null }), ['delete', 'reply', 'info']],
    ["a peer's view-once photo", message({ viewOnce: true, contentType: 'image' }), ['delete', 'reply']],
    ['a link', message({ contentType: 'link' }), ['delete', 'reply', 'copy', 'star']],
    ['a photo with a caption', message({ contentType: 'image', text: 'sea' }), ['delete', 'reply', 'copy', 'star', 'forward']],
    ['a photo without caption', message({ contentType: 'image', text: null }), ['delete', 'reply', 'star', 'forward']],
    ['an empty text', message({ text: '' }), ['delete', 'reply', 'star', 'forward']],
    ['a contact card', message({ contentType: 'contact' }), ['delete', 'reply', 'star']],
    // Still sealed or never readable: nothing to copy and nothing to forward (it would go out empty).
    ['a message waiting for its key', message({ text: null, cipherContent: 'sealed' }), ['delete', 'reply', 'star']],
    ['an unreadable message', message({ text: null, cipherContent: 'sealed', contentUnreadable: true }), ['delete', 'reply', 'star']],
    ['an own photo waiting for its key', own({ contentType: 'image', text: null, cipherContent: 'sealed' }), ['delete', 'reply', 'star', 'info']],
    ['an own system line', own({ contentType: 'system' }), ['delete', 'reply', 'star']],
  ])('%s', (_, m, expected) => {
    // Compared as sets, so the order inside each expected list means nothing. securityCode is in
    // no row because its offeredFor is null; layoutFor is what adds it.
    expect(availableFor(m)).toEqual(new Set(expected));
  });
});

describe('layoutFor', () => {
  // Slots are filled in order by the first offered action in MessageAction order. For an own text,
  // edit takes slot 1 before star, info takes slot 2 before delete, delete then takes slot 3
  // before copy, so star and copy overflow. A peer's text offers neither edit nor info, so star,
  // delete and copy move up into slots 1, 2 and 3.
  it.each<[string, StoredMessage[], boolean, { primary: MessageAction[]; overflow: MessageAction[] }]>([
    ['nothing', [], true, { primary: [], overflow: [] }],
    ['an own text in a direct chat', [own()], true, { primary: ['reply', 'edit', 'info', 'delete', 'forward'], overflow: ['securityCode', 'star', 'copy'] }],
    ['an own text in a group', [own()], false, { primary: ['reply', 'edit', 'info', 'delete', 'forward'], overflow: ['star', 'copy'] }],
    ["a peer's text in a direct chat", [message()], true, { primary: ['reply', 'star', 'delete', 'copy', 'forward'], overflow: ['securityCode'] }],
    ['a deleted message in a direct chat', [own({ deletedAt: new Date(now) })], true, { primary: ['delete'], overflow: [] }],
    ['an own and a peer text', [own(), message()], true, { primary: ['star', 'delete', 'copy', 'forward'], overflow: [] }],
    ['a text and a deleted one', [message(), message({ deletedAt: new Date(now) })], true, { primary: ['delete'], overflow: [] }],
    ['a text and one waiting for its key', [message(), message({ text: null, cipherContent: 'x' })], true, { primary: ['star', 'delete'], overflow: [] }],
  ])('%s', (_, selection, direct, expected) => {
    // Order counts here, unlike in the sets above: slot order for one message, MessageAction order
    // for several and for the overflow.
    expect(layoutFor(selection, direct)).toEqual(expected);
  });
});

describe('canDeleteForEveryone', () => {
  const hours = (h: number) => new Date(now - h * 3_600_000);
  // The limit is strict: 48 hours is 48 * 3,600,000 = 172,800,000 ms, equal to
  // DELETE_FOR_EVERYONE_MS, so that row is already too old.
  it.each<[string, StoredMessage, boolean]>([
    ['own, sent 47 hours ago', own({ createdAt: hours(47) }), true],
    ['own, sent 49 hours ago', own({ createdAt: hours(49) }), false],
    ['own, exactly 48 hours ago', own({ createdAt: hours(48) }), false],
    ["a peer's message", message({ createdAt: hours(1) }), false],
    ['own, not yet on the server', own({ serverId: null }), false],
    ['own, already deleted', own({ deletedAt: new Date(now) }), false],
  ])('%s', (_, m, expected) => {
    expect(canDeleteForEveryone(m, now)).toBe(expected);
  });
});

describe('reactionChange', () => {
  // Emoji are compared as exact strings, so a heart with U+FE0F replaces the bare one instead of
  // removing it. The deleted row repeats the current emoji to show that the message's state is
  // checked first.
  it.each<[string, StoredMessage, string | undefined, string, 'none' | 'remove' | 'queue']>([
    ['no reaction yet', message(), undefined, '👍', 'queue'],
    ['the same emoji again takes it back', message(), '👍', '👍', 'remove'],
    ['another emoji replaces it', message(), '👍', '😂', 'queue'],
    ['the heart with its selector is not the bare heart', message(), '\u2764', '\u2764\uFE0F', 'queue'],
    ['a message without server id', message({ serverId: null }), undefined, '👍', 'none'],
    ['a deleted message', message({ deletedAt: new Date(now) }), '👍', '👍', 'none'],
  ])('%s', (_, m, current, emoji, expected) => {
    expect(reactionChange(m, current, emoji)).toBe(expected);
  });
});

describe('the selection', () => {
  it('a long press selects and raises the bar only over a message that takes reactions', () => {
    let clicks = 0;
    // The click fires at the start of every long press, including the one that deselects, hence
    // three at the end.
    const selection = new MessageSelection(() => clicks++);
    // Without a server id a message cannot take reactions, so pressing it selects it but anchors
    // no bar.
    const unsent = own({ serverId: null });
    const sent = message();
    selection.longPressMessage(unsent);
    expect(selection.value).toEqual({ selectedIds: [unsent.localId], reactionAnchorId: null });
    selection.longPressMessage(sent);
    expect(selection.value).toEqual({ selectedIds: [unsent.localId, sent.localId], reactionAnchorId: sent.localId });
    // Deselecting the anchored message takes the bar with it.
    selection.longPressMessage(sent);
    expect(selection.value).toEqual({ selectedIds: [unsent.localId], reactionAnchorId: null });
    expect(clicks).toBe(3);
  });

  it('the selection is the shown messages in list order, and copies their texts on lines', () => {
    const [a, b, c] = [message({ text: 'one' }), message({ text: null, contentType: 'image' }), message({ text: 'three' })];
    // The ids come in another order and include one that is not shown. Filtering the shown list
    // restores its order and drops 'gone'.
    const picked = selectionOf([a, b, c], [c.localId, 'gone', a.localId, b.localId]);
    expect(picked).toEqual([a, b, c]);
    // The photo's null text is joined as an empty string, which leaves a blank line between the
    // other two.
    expect(copiedText(picked)).toBe('one\n\nthree');
  });
});
