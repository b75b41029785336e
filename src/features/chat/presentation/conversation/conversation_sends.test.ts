/*
 * Runs ConversationSends against fakes that write down what was sent, shown, discarded and
 * removed, with no screen, store or device behind them. The harness holds the two things that
 * change during a send, the reply target and whether the screen is open, and a test replaces
 * single dependencies to steer a case. Most cases start one public method, await it and compare
 * the log. The rest check what must happen on the way out: files that are no longer needed go,
 * also when preparing or sending fails.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentDraft } from '../../../../core/media/attachment_draft';
import { PickedFile } from '../../../../core/media/attachment_picker';
import { AudioTrack, type AudioLibrary } from '../../../../core/media/audio_library';
import { VoiceRecording } from '../../../../core/media/voice_recording';
import type { MediaSendResult } from '../../../media/application/media_send_flow';
import { StoredMessage } from '../../domain/stored_message';
import { AUDIO_TRACK_LIMIT_BYTES, ConversationSends, type AttachmentChoice, type ConversationSendsDependencies } from './conversation_sends';

/**
 * The reply target each harness starts with; a send that quotes it is logged with replyTo 'r1'.
 */
const reply = new StoredMessage({
  localId: 'r1',
  chatId: 'c1',
  senderAccountId: 'peer',
  clientMessageId: 'm',
  contentType: 'text',
  text: 'hi',
  createdAt: new Date(0),
  status: 'sent',
  sendState: 'sent',
  outgoing: false,
});
/**
 * The name is what follows the last slash: '/o/x.jpg' gives 'x.jpg'. A path without a slash is
 * taken whole, since lastIndexOf gives -1 and the slice then starts at 0.
 */
const draftOf = (file: string, mimeType = 'audio/mpeg') => new AttachmentDraft({ file, mimeType, fileName: file.slice(file.lastIndexOf('/') + 1) });

/**
 * Overrides replace whole top-level entries, as the spread is shallow: a test that passes its own
 * `flow` must supply each of its methods, and what those do no longer reaches this log unless the
 * test writes it there.
 */
function harness(over: Partial<ConversationSendsDependencies> = {}) {
  const log = {
    sent: [] as { files: string[]; flags: { voice: boolean; note: boolean; duration: number | null }[]; replyTo: string | null; options: object }[],
    contacts: [] as [string, string][],
    snacks: [] as string[],
    discarded: [] as string[],
    removed: [] as string[],
    scrolled: 0,
    previewed: [] as AttachmentDraft[],
  };
  let replyTo: StoredMessage | null = reply;
  // Changed only by close(), and read through isOpen on every call, so a test can close the screen
  // before or during a send.
  let open = true;
  const result = (drafts: AttachmentDraft[]): MediaSendResult => ({ drafts, caption: 'cap', viewOnce: false, failedEdits: 0 });
  const deps: ConversationSendsDependencies = {
    target: {
      // Drafts are reduced to their paths and flags, so a test can compare plain values instead of
      // whole draft objects.
      sendAttachments: async (drafts, to, options = {}) =>
        void log.sent.push({
          files: drafts.map((d) => d.file),
          flags: drafts.map((d) => ({ voice: d.isVoice, note: d.isVideoNote, duration: d.durationSeconds })),
          replyTo: to?.localId ?? null,
          options,
        }),
      shareContact: async (name, phone) => void log.contacts.push([name, phone]),
    },
    // Hands the reply over once; a second call gets null, which is how a test can tell that it was
    // cleared.
    takeReply: () => {
      const taken = replyTo;
      replyTo = null;
      return taken;
    },
    scrollToNewest: () => void log.scrolled++,
    isOpen: () => open,
    flow: {
      run: async (_s, picked) => result(picked.map((p) => draftOf(String(p.file), 'image/jpeg'))),
      prepare: async (_s, picked) => picked.map((p) => draftOf(String(p.file), p.isVideo ? 'video/mp4' : 'audio/mpeg')),
      // Passes the drafts on unchanged and notes them first, so a test can see the flags they had
      // when they reached the preview.
      preview: async (_s, drafts) => (log.previewed.push(...drafts), result([...drafts])),
      discard: async (drafts) => void log.discarded.push(...drafts.map((d) => d.file)),
      deleteTempFile: async () => {},
    },
    screen: {} as ConversationSendsDependencies['screen'],
    snack: (text) => void log.snacks.push(text),
    texts: { sentUnchanged: (n) => `unchanged ${n}`, refusedType: (name) => `refused ${name}`, tooLarge: (name, size) => `${name} > ${size}` },
    picker: { fromGallery: async () => [new PickedFile('/g/a.jpg', 'a.jpg')], document: async () => null, audioFiles: async () => [] },
    showAttachmentSheet: async () => null,
    captureFromCamera: async () => new PickedFile('/o/note.mp4', 'note.mp4', true, true),
    pickContact: async () => null,
    audioLibrary: null,
    pickAudioTracks: async () => null,
    prepareSticker: async (asset) => draftOf(`/o/${asset.slice(asset.lastIndexOf('/') + 1)}`, 'image/webp'),
    keyboardFile: async () => null,
    temp: {
      makeDirectory: async (prefix) => `/tmp/${prefix}-1`,
      childPath: (dir, name) => `${dir}/${name}`,
      makeFolder: async () => {},
      removeTree: async (path) => void log.removed.push(path),
    },
    ...over,
  };
  // `reply` and `close` are functions because both variables change after this object is made; a
  // plain value would stay as it was at the start.
  return { sends: new ConversationSends(deps), log, close: () => (open = false), reply: () => replyTo };
}

/**
 * The default of 61500 ms is not a whole number of seconds, so it shows the rounding down to 61.
 * An empty display name stays empty in the track, which the naming case needs.
 */
const track = (id: string, displayName: string, sizeBytes: number, durationMs = 61500) =>
  new AudioTrack(id, displayName || id, null, durationMs, sizeBytes, displayName, `content://${id}`);
/**
 * A copy answers with the target path it was given, so the paths in the log show how folders and
 * names were built. Ids listed in `failing` reject instead.
 */
const library = (failing: string[] = []): AudioLibrary => ({
  hasAccess: async () => true,
  requestAccess: async () => true,
  list: async () => [],
  copy: async (t, target) => (failing.includes(t.id) ? Promise.reject(new Error('refused')) : target),
  openSettings: async () => false,
});

describe('conversation sends', () => {
  it('a sticker quotes the reply target, clears it and scrolls to the newest', async () => {
    const h = harness();
    await h.sends.sendSticker('assets/stickers/sticker_07.webp');
    expect(h.log.sent).toEqual([{ files: ['/o/sticker_07.webp'], flags: [{ voice: false, note: false, duration: null }], replyTo: 'r1', options: {} }]);
    expect([h.reply(), h.log.scrolled]).toEqual([null, 1]);
  });

  it('a voice note goes even after the screen closed, with its view-once flag', async () => {
    const h = harness();
    // Closed before the send starts: the recording still goes out and still takes the reply, but
    // nothing scrolls.
    h.close();
    await h.sends.sendVoice(new VoiceRecording('/o/v.m4a', 3400, [1, 2], true));
    // 3400 goes in as the length and a duration of 3 comes out on the draft.
    expect(h.log.sent).toMatchObject([{ files: ['/o/v.m4a'], flags: [{ voice: true, duration: 3 }], replyTo: 'r1', options: { viewOnce: true } }]);
    expect(h.log.scrolled).toBe(0);
  });

  it.each<[string, AttachmentChoice | null, string[], boolean]>([
    ['gallery through the media flow', 'gallery', ['/g/a.jpg'], false],
    ['a camera video note through the preview as a video note', 'camera', ['/o/note.mp4'], true],
    ['a dismissed sheet sends nothing', null, [], false],
  ])('attach: %s', async (_, choice, files, note) => {
    const h = harness({ showAttachmentSheet: async () => choice });
    await h.sends.attach('Ann');
    expect(h.log.sent.flatMap((s) => s.files)).toEqual(files);
    // The fake `prepare` sets no flags, so the video note flag seen here was put on by
    // sendVideoNote before the preview.
    if (note) expect(h.log.previewed.map((d) => [d.isVideoNote, d.isVoice])).toEqual([[true, false]]);
  });

  const note = new PickedFile('/o/note.mp4', 'note.mp4', true, true);
  const shot = new PickedFile('/o/shot.jpg', 'shot.jpg');
  // 'copies' gives drafts with a path of their own, 'fails' rejects while preparing, and 'keeps'
  // gives a draft that is the picked file itself. The last column lists what has to be deleted.
  it.each<[string, AttachmentChoice, PickedFile, 'copies' | 'fails' | 'keeps', string[]]>([
    ['a video note, once prepared into its copy', 'camera', note, 'copies', ['/o/note.mp4']],
    ['a video note whose preparation failed', 'camera', note, 'fails', ['/o/note.mp4']],
    ['a photo from the camera, once sent', 'camera', shot, 'copies', ['/o/shot.jpg']],
    ['a photo from the camera whose flow failed', 'camera', shot, 'fails', ['/o/shot.jpg']],
    ['not when the draft is the file itself', 'camera', note, 'keeps', []],
    ['never a file picked from the gallery', 'gallery', new PickedFile('/g/a.jpg', 'a.jpg'), 'copies', []],
  ])("the camera's own file is deleted: %s", async (_, choice, picked, flow, deleted) => {
    const log: string[] = [];
    // With 'keeps' the draft points at '/o/note.mp4', the camera's own path. Deleting that would
    // take away the file about to be sent, so the expected list is empty.
    const draft = (p: PickedFile) => draftOf(flow === 'keeps' ? String(p.file) : `/o/copy-${p.name}`, p.isVideo ? 'video/mp4' : 'image/jpeg');
    // Serves both `run` and `prepare`, since a photo goes through the first and a video note
    // through the second.
    const prepared = (ps: readonly PickedFile[]) => (flow === 'fails' ? Promise.reject(new Error('no space')) : Promise.resolve(ps.map(draft)));
    const h = harness({
      showAttachmentSheet: async () => choice,
      captureFromCamera: async () => picked,
      picker: { fromGallery: async () => [picked], document: async () => null, audioFiles: async () => [] },
      flow: {
        run: async (_s, ps) => ({ drafts: await prepared(ps), caption: null, viewOnce: false, failedEdits: 0 }),
        prepare: async (_s, ps) => prepared(ps),
        preview: async (_s, drafts) => ({ drafts: [...drafts], caption: null, viewOnce: false, failedEdits: 0 }),
        discard: async () => {},
        deleteTempFile: async (file) => void (file && log.push(file)),
      },
    });
    const sending = h.sends.attach('Ann');
    // The error must still reach the caller; deleting the camera's file may not swallow it.
    if (flow === 'fails') await expect(sending).rejects.toThrow('no space');
    else await sending;
    expect(log).toEqual(deleted);
    expect(h.log.sent.flatMap((sent) => sent.files)).toEqual(flow === 'fails' ? [] : [draft(picked).file]);
  });

  it('discards a finished result whose screen has closed', async () => {
    const h = harness();
    h.close();
    // Called directly, as when the media flow finishes just after the person has left: the files
    // are discarded and nothing is sent.
    await h.sends.sendMedia({ drafts: [draftOf('/o/x.jpg')], caption: null, viewOnce: false, failedEdits: 0 });
    expect([h.log.sent, h.log.discarded]).toEqual([[], ['/o/x.jpg']]);
  });

  it('says how many videos went unchanged and sends caption and view-once', async () => {
    const h = harness();
    await h.sends.sendMedia({ drafts: [draftOf('/o/v.mp4')], caption: 'look', viewOnce: true, failedEdits: 2 });
    expect(h.log.snacks).toEqual(['unchanged 2']);
    expect(h.log.sent[0]!.options).toEqual({ caption: 'look', viewOnce: true });
  });

  it.each<[string, { displayName: string; phoneNumber?: string | null } | null, [string, string][]]>([
    ['a contact with a number', { displayName: 'Bo', phoneNumber: '+31611112222' }, [['Bo', '+31611112222']]],
    ['a contact without a number sends nothing', { displayName: 'Cy', phoneNumber: null }, []],
    ['no contact chosen', null, []],
  ])('share contact: %s', async (_, contact, sent) => {
    const h = harness({ pickContact: async () => contact as never, showAttachmentSheet: async () => 'contact' });
    await h.sends.attach();
    expect(h.log.contacts).toEqual(sent);
    // A contact without a number is passed over silently, with no message to the person.
    expect(h.log.snacks).toEqual([]);
  });

  it('sends the audio tracks within the limit, names the larger one, and removes its folder', async () => {
    // The second track is one byte over the limit and the third exactly on it, so the comparison
    // is tested from both sides. The fourth has neither a name nor a length.
    const tracks = [
      track('1', 'a.mp3', 1000),
      track('2', 'big.mp3', AUDIO_TRACK_LIMIT_BYTES + 1),
      track('3', 'exact.mp3', AUDIO_TRACK_LIMIT_BYTES),
      track('4', '', 10, 0),
    ];
    const h = harness({ audioLibrary: library(), pickAudioTracks: async () => ({ tracks, library: library() }) });
    await h.sends.pickAudio('Ann');
    expect(h.log.sent).toHaveLength(1);
    // Folders are numbered by place in the choice, so the skipped second track leaves a gap at 1.
    // The nameless track is called after its id.
    expect(h.log.sent[0]!.files).toEqual(['/tmp/kesto-audio-1/0/a.mp3', '/tmp/kesto-audio-1/2/exact.mp3', '/tmp/kesto-audio-1/3/4.audio']);
    // 61500 ms becomes 61 for two tracks, and a length of 0 becomes null rather than zero seconds.
    expect(h.log.sent[0]!.flags.map((f) => f.duration)).toEqual([61, 61, null]);
    expect(h.log.snacks).toEqual(['big.mp3 > 100 MB']);
    expect(h.log.removed).toEqual(['/tmp/kesto-audio-1']);
  });

  it('a track that cannot be copied is named and the rest go on; the folder goes even when sending fails', async () => {
    const h = harness({
      audioLibrary: library(),
      // The first track is refused because its copy fails, not because of its name; the second
      // gets through and reaches the send that rejects.
      pickAudioTracks: async () => ({ tracks: [track('1', 'x.exe', 10), track('2', 'b.mp3', 10)], library: library(['1']) }),
      target: { sendAttachments: async () => Promise.reject(new Error('down')), shareContact: async () => {} },
    });
    await expect(h.sends.pickAudio('Ann')).rejects.toThrow('down');
    expect(h.log.snacks).toEqual(['refused x.exe']);
    // Removed once, although the send rejected: the folder goes on every way out.
    expect(h.log.removed).toEqual(['/tmp/kesto-audio-1']);
  });
});
