/*
 * Checks how stored columns turn back into message values, first through the waveform and key
 * helpers alone, then by inserting a whole row into the fixture's database and reading it with
 * `_messageFromRow`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { _keysFrom, _messageFromRow, _waveformFrom, _waveformText } from './message_rows';

describe('stored waveforms and keys', () => {
  // Pieces that aren't integers are dropped, so '1.5,7' leaves 7 alone, while integers out of
  // range are clamped: 150 becomes 100 and -3 becomes 0.
  it.each<[string | null, number[] | null]>([
    ['5,x,150,-3', [5, 100, 0]],
    ['x', null],
    ['', null],
    [null, null],
    ['1.5,7', [7]],
  ])('reads the waveform %j as %j', (text, levels) => {
    expect(_waveformFrom(text)).toEqual(levels);
  });

  it('writes no waveform for none or an empty one', () => {
    expect([_waveformText(null), _waveformText([]), _waveformText([1, 100])]).toEqual([null, null, '1,100']);
  });

  it('needs both halves of a key', () => {
    expect([_keysFrom('k', null), _keysFrom(null, 'n'), _keysFrom('k', 'n')?.nonce]).toEqual([null, null, 'n']);
  });
});

describe('reading a stored row', () => {
  let f: ChatStoreFixture;
  beforeEach(async () => {
    f = await startChatStore();
  });
  afterEach(() => f.dispose());

  it('reads unknown stored words as unknown, sent and sent', async () => {
    await f.db.insert(
      cachedMessages,
      cachedMessages.insert({
        localId: 'x',
        chatId: 'c',
        senderAccountId: 'a',
        clientMessageId: 'k',
        contentType: 'HOLOGRAM',
        createdAt: new Date('2026-03-01T10:00:00Z'),
        status: 'read',
        sendState: 'queued',
        mediaKey: 'k',
        mediaWaveform: '3,4',
      }),
    );
    // None of the three words is a known stored one; 'read' fails by its case, since the column
    // holds READ. The key has no nonce, so `mediaKeys` is null.
    const message = _messageFromRow((await f.row('x'))!);
    expect(message).toMatchObject({ contentType: 'unknown', status: 'sent', sendState: 'sent', mediaKeys: null, mediaWaveform: [3, 4], isMedia: false });
  });
});
