/*
 * Checks how the intake retries stored messages, with decryption scripted by the fixture: f.keys
 * maps a ciphertext to its outcome, and f.decrypted logs the ciphertexts that were tried. A
 * ciphertext without an entry stands for a key that has not come, so a test stores messages first,
 * adds entries later and calls decryptWaitingMessages. The groups cover first arrivals, edits that
 * arrive before their key, and the list of sessions still needed. Emptying f.decrypted before a
 * call shows which rows that one pass touched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { MediaEnvelope } from '../domain/media_envelope';
import { opens, serverMessage, startChatStore, unreadable, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

describe('opening waiting messages once keys arrive', () => {
  it('opens nothing when nothing waits', async () => {
    f.keys.set('ct-1', opens('open at once'));
    await f.store.intake.upsertMessages([serverMessage()], 'me');
    expect(await f.store.intake.decryptWaitingMessages()).toBe(0);
  });

  it('opens a waiting text, keeps its ciphertext, and leaves rows whose key is still missing', async () => {
    await f.store.intake.upsertMessages([serverMessage(), serverMessage({ id: 'm2', content: 'ct-2' }), serverMessage({ id: 'm3', content: 'ct-3' })], 'me');
    // Three outcomes side by side: ct-1 now opens, ct-3 has a key but proves unreadable, and ct-2
    // still has no entry. The pass counts just the opened one, hence 1.
    f.keys.set('ct-1', opens('late'));
    f.keys.set('ct-3', unreadable);
    expect(await f.store.intake.decryptWaitingMessages()).toBe(1);
    expect(await f.row('m1')).toMatchObject({ content: 'late', cipherContent: 'ct-1', contentUnreadable: false });
    expect(await f.row('m2')).toMatchObject({ content: null, contentUnreadable: false });
    expect(await f.row('m3')).toMatchObject({ content: null, contentUnreadable: true });
    // The unreadable one is not tried again.
    f.decrypted.length = 0;
    await f.store.intake.decryptWaitingMessages();
    // ct-1 is already open and ct-3 is settled as unreadable, so ct-2 is the one ciphertext left
    // to try.
    expect(f.decrypted.map((s) => s.ciphertext)).toEqual(['ct-2']);
  });

  it('gives a late link and a late view-once photo what they would have had on arrival', async () => {
    const link = '{"text":"see","url":"https://a.example","title":"A"}';
    const photo = new MediaEnvelope({ caption: 'once', fileName: 'a.jpg', sizeBytes: 5, fileKeys: new AttachmentKeys('k', 'n'), viewOnce: true }).encode();
    // Builds a link and a photo per suffix. The "now" pair has its keys on arrival and serves as
    // the model that the "late" pair must match.
    const batch = (suffix: string) => [
      serverMessage({ id: `link-${suffix}`, content_type: 'LINK', content: `ct-link-${suffix}` }),
      serverMessage({ id: `photo-${suffix}`, content_type: 'IMAGE', content: `ct-photo-${suffix}` }),
    ];
    f.keys.set('ct-link-now', opens(link));
    f.keys.set('ct-photo-now', opens(photo));
    await f.store.intake.upsertMessages([...batch('now'), ...batch('late')], 'me');
    f.keys.set('ct-link-late', opens(link));
    f.keys.set('ct-photo-late', opens(photo));
    expect(await f.store.intake.decryptWaitingMessages()).toBe(2);

    // Picks fields that do not depend on id or ciphertext, since those differ between the twins by
    // design.
    const shown = (id: string) =>
      f
        .row(id)
        .then(
          (r) => r && { content: r.content, linkPreview: r.linkPreview, viewOnce: r.viewOnce, name: r.mediaFileName, size: r.mediaSizeBytes, key: r.mediaKey },
        );
    expect(await shown('link-late')).toEqual(await shown('link-now'));
    expect(await shown('photo-late')).toEqual(await shown('photo-now'));
    // Fixed values as well as the comparison above: two rows that were both left empty would also
    // be equal.
    expect(await shown('link-late')).toMatchObject({ content: 'see', linkPreview: '{"url":"https://a.example","title":"A"}' });
    expect(await shown('photo-late')).toMatchObject({ content: 'once', viewOnce: true, name: 'a.jpg', key: 'k' });
  });

  it('stops at the first failure and keeps what it already wrote', async () => {
    await f.store.intake.upsertMessages([serverMessage(), serverMessage({ id: 'm2', content: 'ct-2' })], 'me');
    f.keys.set('ct-1', opens('first'));
    // Replaces the lookup so that one ciphertext throws. An exception differs from a missing key
    // or an unreadable message: it rejects the whole pass instead of leaving one row behind.
    f.keys.get = (key: string) => {
      if (key === 'ct-2') throw new Error('binding broke');
      return opens('first');
    };
    await expect(f.store.intake.decryptWaitingMessages()).rejects.toThrow('binding broke');
    // Rows are tried in no set order: the first one stays opened only when it came before the failing one.
    const firstTried = f.decrypted[0]?.ciphertext;
    // If ct-1 was tried first, its row was written before the failure and must survive it; if ct-2
    // came first, the pass ended before reaching m1, which is still null.
    expect((await f.row('m1'))?.content).toBe(firstTried === 'ct-1' ? 'first' : null);
    expect((await f.row('m2'))?.content).toBeNull();
  });
});

describe('edits whose key comes late', () => {
  const link = (text: string) => JSON.stringify({ text, url: 'https://a.example', title: 'A' });
  const photo = (caption: string) => new MediaEnvelope({ caption, fileName: 'a.jpg', sizeBytes: 5, fileKeys: new AttachmentKeys('k', 'n') }).encode();
  // The type is the same before and after the edit, and only the plaintext changes. Two cases put
  // plain words under LINK, so the intake has to cope with link content that is not JSON.
  const cases = [
    { name: 'a text edited', type: 'TEXT', before: 'old', after: 'new' },
    { name: 'a text edited into a link', type: 'LINK', before: 'old', after: link('new') },
    { name: 'a link edited into plain words', type: 'LINK', before: link('old'), after: 'new' },
    { name: 'a photo caption edited', type: 'IMAGE', before: photo('old'), after: photo('new') },
  ];

  it.each(cases)('$name ends as if the edit had opened on arrival, showing the old text meanwhile', async ({ type, before, after }) => {
    const shown = (id: string) =>
      f
        .row(id)
        .then((r) => r && { content: r.content, editedAt: r.editedAt, linkPreview: r.linkPreview, unreadable: r.contentUnreadable, name: r.mediaFileName });
    const original = (id: string) => serverMessage({ id, content_type: type, content: `ct-${id}` });
    // Same id as the original but a new ciphertext and an edit time, so it lands on the same row
    // and needs its own entry in f.keys.
    const edit = (id: string) => serverMessage({ id, content_type: type, content: `ct-${id}-edit`, edited_at: '2026-03-01T09:30:00Z' });
    // Both originals open on arrival; the twins part ways at the edit, where just "now" has its
    // key in time.
    f.keys.set('ct-now', opens(before));
    f.keys.set('ct-late', opens(before));
    await f.store.intake.upsertMessages([original('now'), original('late')], 'me');
    const old = await shown('late');

    f.keys.set('ct-now-edit', opens(after));
    await f.store.intake.upsertMessages([edit('now'), edit('late')], 'me');
    // A waiting edit must not blank the row or mark it unreadable: the earlier words and preview
    // stay until the new ciphertext opens.
    expect(await shown('late')).toMatchObject({ content: old!.content, linkPreview: old!.linkPreview, unreadable: false });
    expect(await f.store.intake.decryptWaitingMessages()).toBe(0);

    f.keys.set('ct-late-edit', opens(after));
    expect(await f.store.intake.decryptWaitingMessages()).toBe(1);
    expect(await shown('late')).toEqual(await shown('now'));
    expect(await shown('late')).toMatchObject({ editedAt: new Date('2026-03-01T09:30:00Z') });
    // Guards against a pass where neither twin took the edit, which the equality check alone would
    // accept.
    expect((await shown('late'))!.content).not.toBe(old!.content);
    // Opened once, it is not counted again.
    expect(await f.store.intake.decryptWaitingMessages()).toBe(0);
  });

  it('opens again only the edited rows whose text did not come from their stored ciphertext', async () => {
    // Builds rows that are edited from their first arrival. All 300 have keys, so their text comes
    // from the stored ciphertext and they need no retry even though they carry an edit time.
    const edited = (i: number) => serverMessage({ id: `m${i}`, content: `ct-${i}-edit`, edited_at: '2026-03-01T09:30:00Z' });
    for (let i = 0; i < 300; i++) f.keys.set(`ct-${i}-edit`, opens(`edit ${i}`));
    await f.store.intake.upsertMessages(
      Array.from({ length: 300 }, (_, i) => edited(i)),
      'me',
    );
    f.keys.set('ct-late', opens('old words'));
    await f.store.intake.upsertMessages([serverMessage({ id: 'late', content: 'ct-late' })], 'me');
    // This edit has no key yet, so the row shows "old words" while its stored edit remains closed:
    // the state that calls for another try.
    await f.store.intake.upsertMessages([serverMessage({ id: 'late', content: 'ct-late-edit', edited_at: '2026-03-01T09:40:00Z' })], 'me');

    // Keys arrive again and again; only the edit still waiting is tried each time.
    await f.store.intake.decryptWaitingMessages();
    // The pass before the loop is not measured. Both passes inside must try exactly one ciphertext
    // out of 301 edited rows, so repeated key arrivals do not decrypt the settled ones again.
    for (let run = 0; run < 2; run++) {
      f.decrypted.length = 0;
      expect(await f.store.intake.decryptWaitingMessages()).toBe(0);
      expect(f.decrypted.map((d) => d.ciphertext)).toEqual(['ct-late-edit']);
    }
    f.keys.set('ct-late-edit', opens('new words'));
    expect(await f.store.intake.decryptWaitingMessages()).toBe(1);
    expect((await f.row('late'))!.content).toBe('new words');
    f.decrypted.length = 0;
    await f.store.intake.decryptWaitingMessages();
    // Once the edit has opened, nothing in the table qualifies, and a pass decrypts nothing at
    // all.
    expect(f.decrypted).toEqual([]);
    // A newer edit that cannot be opened yet is tried again.
    await f.store.intake.upsertMessages([serverMessage({ id: 'm7', content: 'ct-7-again', edited_at: '2026-03-01T09:50:00Z' })], 'me');
    f.decrypted.length = 0;
    await f.store.intake.decryptWaitingMessages();
    // An opened row can start waiting again: m7 was settled with ct-7-edit, and a newer edit
    // without a key makes it the single candidate while "edit 7" stays on show.
    expect(f.decrypted.map((d) => d.ciphertext)).toEqual(['ct-7-again']);
    expect((await f.row('m7'))!.content).toBe('edit 7');
  });

  it('keeps the old text readable when the edit proves unreadable', async () => {
    f.keys.set('ct-1', opens('old'));
    await f.store.intake.upsertMessages([serverMessage()], 'me');
    await f.store.intake.upsertMessages([serverMessage({ content: 'ct-edit', edited_at: '2026-03-01T09:30:00Z' })], 'me');
    f.keys.set('ct-edit', unreadable);
    expect(await f.store.intake.decryptWaitingMessages()).toBe(0);
    // The flag stays false because the row still has readable words. A message that never opened
    // gets the flag set instead, as m3 does in the first group.
    expect(await f.row('m1')).toMatchObject({ content: 'old', contentUnreadable: false });
  });
});

describe('the sessions waiting rows need', () => {
  it('lists each session once, newest first, from received rows only', async () => {
    // No keys are set, so every row here waits. Rows a and c share a session id but not a chat, d
    // is the account's own message, and e names no sending device.
    const batch = [
      serverMessage({ id: 'a', session_id: 's-old', created_at: '2026-03-01T08:00:00Z' }),
      serverMessage({ id: 'b', session_id: 's-new', created_at: '2026-03-01T09:00:00Z' }),
      serverMessage({ id: 'c', session_id: 's-old', created_at: '2026-03-01T09:30:00Z', chat_id: 'c2' }),
      serverMessage({ id: 'd', session_id: 's-own', sender_account_id: 'me', client_message_id: 'me-d', created_at: '2026-03-01T09:40:00Z' }),
      serverMessage({ id: 'e', session_id: 's-nodevice', sender_device_id: null, created_at: '2026-03-01T09:45:00Z' }),
    ];
    await f.store.intake.upsertMessages(batch, 'me');
    // Entries are told apart by chat as well as session, so s-old appears twice. The order follows
    // the rows' times: c at 09:30, b at 09:00, a at 08:00; d and e are left out although they are
    // newer.
    expect(await f.store.intake.waitingSessions()).toEqual([
      { chatId: 'c2', senderDeviceId: 'peer-device', sessionId: 's-old' },
      { chatId: 'c1', senderDeviceId: 'peer-device', sessionId: 's-new' },
      { chatId: 'c1', senderDeviceId: 'peer-device', sessionId: 's-old' },
    ]);
    expect(await f.store.intake.waitingSessions({ chatId: 'c2' })).toEqual([{ chatId: 'c2', senderDeviceId: 'peer-device', sessionId: 's-old' }]);
  });

  it('reads only the newest 100 waiting rows', async () => {
    // Seconds after midnight: the old rows take 0 to 49 and the recent ones 100 to 199, so the two
    // groups never overlap in time.
    const at = (i: number) => new Date(Date.parse('2026-03-01T00:00:00Z') + i * 1000).toISOString();
    const old = Array.from({ length: 50 }, (_, i) => serverMessage({ id: `old-${i}`, session_id: 's-old', created_at: at(i) }));
    const recent = Array.from({ length: 100 }, (_, i) => serverMessage({ id: `new-${i}`, session_id: 's-new', created_at: at(100 + i) }));
    await f.store.intake.upsertMessages([...old, ...recent], 'me');
    // Of 150 waiting rows the newest 100 all belong to s-new. The limit counts rows, not sessions,
    // so s-old is missing although 50 messages still need it.
    expect(await f.store.intake.waitingSessions()).toEqual([{ chatId: 'c1', senderDeviceId: 'peer-device', sessionId: 's-new' }]);
  });
});
