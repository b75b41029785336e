/*
 * Checks the rules behind the starred screen on messages built in memory, without rendering or a
 * store. One factory makes the messages, and a case overrides just the fields it is about. The
 * cases cover searching, the selection bar, the copied text, the jump address and the names in a
 * row. The last group compares the starred bar with the conversation's own rules, so that the two
 * cannot drift apart on copying and forwarding.
 */
import { describe, expect, test } from 'vitest';
import { StoredMessage } from '../../domain/stored_message';
import { availableFor, starredEntriesFor } from '../conversation/selection/message_action_registry';
import { copiedText, starredJumpPath, starredMatches, starredRowParties } from './starred_rules';

/**
 * The counter is shared by the whole file and rises by one per message, so ids stay unique and
 * creation order is also time order.
 */
let n = 0;
/**
 * localId raises the counter and the fields after it reuse the new value: the third message gets
 * l3, s3, m3 and the time 10:03 UTC. The spread comes last so that a case can replace any default,
 * including with null.
 */
const message = (fields: Partial<ConstructorParameters<typeof StoredMessage>[0]> = {}) =>
  new StoredMessage({
    localId: `l${++n}`,
    serverId: `s${n}`,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: `m${n}`,
    contentType: 'text',
    text: 'hello',
    createdAt: new Date(Date.UTC(2026, 2, 1, 10, n)),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    starred: true,
    ...fields,
  });

const availableStarredActions = (selection: readonly StoredMessage[]) => starredEntriesFor(selection).map((entry) => entry.action);

describe('the search of starred messages', () => {
  // The text is empty, so a match on this message can come from its file name alone.
  const doc = message({ contentType: 'file', text: '', mediaFileName: 'Invoice-March.pdf' });
  const note = message({ text: 'Train at 9' });
  test.each([
    ['an empty query keeps all', '  ', [doc, note]],
    ['matches a text in any case', 'TRAIN', [note]],
    ['matches the file name of a document without caption', 'invoice', [doc]],
    ['nothing matches', 'bus', []],
  ])('%s', (_, query, shown) => {
    expect(starredMatches([doc, note], query)).toEqual(shown);
  });
});

describe('the selection bar', () => {
  test.each([
    ['two texts', [message(), message()], ['unstar', 'delete', 'copy', 'forward']],
    ['a text and a view-once photo: neither copy nor forward', [message(), message({ contentType: 'image', viewOnce: true, text: 'x' })], ['unstar', 'delete']],
    ['a text and an unsent text: copy, no forward', [message(), message({ serverId: null })], ['unstar', 'delete', 'copy']],
    ['a photo without caption: forward, no copy', [message({ contentType: 'image', text: null })], ['unstar', 'delete', 'forward']],
    ['a deleted message', [message({ deletedAt: new Date() })], ['unstar', 'delete']],
    ['a link: copy, no forward', [message({ contentType: 'link' })], ['unstar', 'delete', 'copy']],
  ])('%s', (_, selection, actions) => {
    // The comparison includes the order of the buttons. An action has to suit the whole selection:
    // one unsent text among two is enough to drop forwarding.
    expect(availableStarredActions(selection)).toEqual(actions);
  });
});

test('copied messages go oldest first, one per line, whatever order they were selected in', () => {
  // The array is filled from left to right, so 'one' has the earliest time. Passing the three in
  // reverse shows that the time decides, not the order of selection.
  const [a, b, c] = [message({ text: 'one' }), message({ text: 'two' }), message({ text: 'three' })];
  expect(copiedText([c, b, a])).toBe('one\ntwo\nthree');
});

test.each([
  [message({ chatId: 'c/1', serverId: 's 9' }), '/chat/c%2F1?jump=s%209'],
  [message({ serverId: null, localId: 'local-1' }), '/chat/c1?jump=local-1'],
])('a tap opens %#: the chat at the message', (m, path) => {
  // Both parts are encoded: a bare slash in "c/1" would split the path into another segment.
  // Without a server id the local id takes its place.
  expect(starredJumpPath(m)).toBe(path);
});

describe('who a starred row names', () => {
  test.each([
    ['the self chat', true, { isSelf: true, isGroup: false }, { sender: 'you', recipient: 'you', avatar: 'own' }],
    ['outgoing, the chat is gone', true, null, { sender: 'you', recipient: 'none', avatar: 'own' }],
    ['outgoing to a group', true, { isSelf: false, isGroup: true }, { sender: 'you', recipient: 'group', avatar: 'own' }],
    ['outgoing to a person', true, { isSelf: false, isGroup: false }, { sender: 'you', recipient: 'peer', avatar: 'own' }],
    ['incoming in a group', false, { isSelf: false, isGroup: true }, { sender: 'member', recipient: 'group', avatar: 'member' }],
    ['incoming, the chat is gone', false, null, { sender: 'peer', recipient: 'you', avatar: 'peer' }],
  ])('%s', (_, outgoing, chat, parties) => {
    expect(starredRowParties({ outgoing }, chat)).toEqual(parties);
  });
});

describe('the starred screen and the conversation agree on what a message may do', () => {
  test.each([
    ['a text', message()],
    ['a message waiting for its key', message({ text: null, cipherContent: 'sealed' })],
    ['an unreadable photo', message({ contentType: 'image', text: null, cipherContent: 'sealed', contentUnreadable: true })],
    ['a photo with a caption', message({ contentType: 'image', text: 'sea' })],
    ['a view-once photo', message({ contentType: 'image', viewOnce: true })],
    ['an unsent text', message({ serverId: null })],
    ['a contact card', message({ contentType: 'contact' })],
  ])('%s', (_, m) => {
    // The conversation's rules look at one message, so the starred bar gets a selection of one.
    // Unstar and delete are left out of the comparison, which covers just copy and forward.
    const conversation = availableFor(m);
    const starred = availableStarredActions([m]);
    expect(['copy', 'forward'].map((action) => starred.includes(action as 'copy' | 'forward'))).toEqual([
      conversation.has('copy'),
      conversation.has('forward'),
    ]);
  });

  test('a message waiting for its key is not offered for forwarding', () => {
    expect(availableStarredActions([message({ text: null, cipherContent: 'sealed' })])).toEqual(['unstar', 'delete']);
  });
});
