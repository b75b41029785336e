/*
 * Runs the media send flow against a fake preparer and a scripted screen, and follows the files it
 * makes and deletes. The preparer numbers its outputs in one running count, so a path such as
 * /out/3.jpg tells which preparation made it: standard drafts come first, then HD versions or
 * edited videos. The tests compare the drafts handed back with the list of deleted paths, which
 * shows who owns a file at the end. Leaving the screen is played through the isActive callback.
 */
import { describe, expect, it } from 'vitest';
import { PickedFile } from '../../../core/media/attachment_picker';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import { UnsupportedAttachment } from '../../../core/media/attachment_types';
import type { MediaPreparer } from '../../../core/media/media_preparer';
import { VideoEditNotApplied, type MediaQuality, type VideoEdit } from '../../../core/media/media_quality';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { MediaSendFlow, ceilingText, type MediaFlowScreen, type MediaPreviewRequest, type MediaSendChoice } from './media_send_flow';

/** A preparer that names its outputs in order and remembers what it was asked. */
function world(options: { refuse?: (name: string) => UnsupportedAttachment | Error | null; exceeds?: boolean; failEdit?: boolean; failHd?: boolean } = {}) {
  // One counter serves all three kinds of output, so a photo followed by a video gives 1.jpg and
  // 2.mp4.
  let n = 0;
  const deleted: string[] = [];
  const calls: string[] = [];
  // The number goes up only when a draft is really made; a refused or failed call leaves no gap in
  // the numbering.
  const made = (type: string, extension: string, name: string, extra: Partial<ConstructorParameters<typeof AttachmentDraft>[0]> = {}) =>
    new AttachmentDraft({ file: `/out/${++n}.${extension}`, mimeType: type, fileName: name, ...extra });
  // A path comes back whole while a File gives its bare name, so a refusal for a photo sees the
  // path, whereas videos and documents are refused by the name passed along.
  const sourceName = (file: string | Blob) => (typeof file === 'string' ? file : file instanceof File ? file.name : 'blob');
  const preparer: MediaPreparer = {
    async preparePhoto(file, quality: MediaQuality = 'standard') {
      calls.push(`photo ${sourceName(file)} ${quality}`);
      const refusal = options.refuse?.(sourceName(file));
      if (refusal) throw refusal;
      // Only photos fail in HD. A video placed before a photo is therefore finished when the
      // failure comes, which gives the flow something to clear up.
      if (quality === 'hd' && options.failHd) throw new RangeError('hd');
      return made('image/jpeg', 'jpg', 'photo.jpg');
    },
    async prepareVideo(file, name, edit: VideoEdit | null = null, quality: MediaQuality = 'standard') {
      calls.push(`video ${sourceName(file)} ${quality}${edit ? ` ${JSON.stringify(edit)}` : ''}`);
      const refusal = options.refuse?.(name);
      if (refusal) throw refusal;
      if (edit && options.failEdit) throw new VideoEditNotApplied();
      // The preview path is worked out before made raises the counter, so n + 1 is the number the
      // video itself is about to get: 2.mp4 goes with 2-thumb.jpg.
      return made('video/mp4', 'mp4', name, { previewFile: `/out/${n + 1}-thumb.jpg`, durationSeconds: 8 });
    },
    async prepareDocument(file, name) {
      calls.push(`document ${name}`);
      const refusal = options.refuse?.(name);
      if (refusal) throw refusal;
      return made('application/pdf', 'pdf', name);
    },
    async exceedsStandard() {
      return options.exceeds ?? false;
    },
  };
  const flow = new MediaSendFlow({
    preparer,
    // Records the path instead of touching a disk; void drops the number that push returns.
    deleteFile: async (path) => void deleted.push(path),
    isAnimatedImage: async (file) => sourceName(file).endsWith('.gif'),
  });
  return { flow, deleted, calls };
}

/**
 * A screen whose answers can be scripted. Left alone, the editor hands the photo back unchanged
 * and the preview sends the standard drafts at once.
 */
function screen(
  answers: { edit?: (file: string | File) => string | File | null; preview?: (request: MediaPreviewRequest) => Promise<MediaSendChoice | null> } = {},
) {
  const snacks: string[] = [];
  const opened: string[] = [];
  const value: MediaFlowScreen = {
    async editPhoto(file) {
      opened.push('editor');
      return answers.edit ? answers.edit(file) : file;
    },
    async preview(request) {
      // Noted before the answer runs, so the entry is there even when the scripted preview returns
      // null.
      opened.push(`preview ${request.drafts.length} hd=${request.hdAvailable}`);
      return answers.preview ? answers.preview(request) : send(request.drafts);
    },
    snack: (text) => void snacks.push(text),
    l10n: englishLocalizations,
    // Stays true throughout, so the isActive argument alone decides whether the screen counts as
    // gone.
    mounted: () => true,
  };
  return { value, snacks, opened };
}

/**
 * Builds a plain send choice that extra can override. The screen above may refer to it because it
 * is called only once a test runs, after this constant has been set.
 */
const send = (drafts: readonly AttachmentDraft[], extra: Partial<MediaSendChoice> = {}): MediaSendChoice => ({
  caption: '',
  viewOnce: false,
  videoEdits: new Map(),
  quality: 'standard',
  drafts,
  ...extra,
});
const photo = (name: string) => new PickedFile(`/picked/${name}`, name);
/**
 * The last argument marks the pick as a video, which sends it to prepareVideo and past the photo
 * editor.
 */
const video = (name: string) => new PickedFile(`/picked/${name}`, name, false, true);
const always = () => true;

describe('the media send flow', () => {
  it.each<[string, PickedFile[], boolean, boolean]>([
    ['one still photo', [photo('a.jpg')], false, true],
    ['two photos', [photo('a.jpg'), photo('b.jpg')], false, false],
    ['a video', [video('v.mp4')], false, false],
    ['a GIF', [photo('a.gif')], false, false],
    ['a pick as documents', [photo('a.jpg')], true, false],
  ])('%s: the editor is offered or not', async (_, picked, asDocuments, editor) => {
    // Only a single pick that is neither a video, nor animated, nor sent as a document reaches the
    // editor; each of the other rows breaks one of these conditions.
    const { flow } = world();
    const s = screen();
    await flow.run(s.value, picked, asDocuments, always);
    expect(s.opened.includes('editor')).toBe(editor);
  });

  it('ends with nothing and leaves no file when the editor is closed', async () => {
    const { flow, deleted, calls } = world();
    const s = screen({ edit: () => null });
    // Closing the editor ends the run before preparation, so the preparer is not called and no
    // output exists to delete.
    expect(await flow.run(s.value, [photo('a.jpg')], false, always)).toBeNull();
    expect(calls).toEqual([]);
    expect(deleted).toEqual([]);
  });

  it('prepares the edited photo and deletes it afterwards, but never the picked one', async () => {
    const { flow, deleted, calls } = world();
    // The editor returns a path other than the picked one, which marks it as a temporary file that
    // the flow owns.
    const edited = await flow.run(screen({ edit: () => '/support/outgoing/e.png' }).value, [photo('a.jpg')], false, always);
    expect(calls).toEqual(['photo /support/outgoing/e.png standard']);
    expect(edited!.drafts.map((d) => d.file)).toEqual(['/out/1.jpg']);
    expect(deleted).toEqual(['/support/outgoing/e.png']);
    // Here the editor returns the picked path itself. Treating that as temporary would delete the
    // person's own photo.
    const unchanged = world();
    await unchanged.flow.run(screen().value, [photo('a.jpg')], false, always);
    expect(unchanged.calls).toEqual(['photo /picked/a.jpg standard']);
    expect(unchanged.deleted).toEqual([]);
  });

  it('goes on past a refused file with one snack bar each', async () => {
    const { flow } = world({
      // The two refusals differ in their first argument: true means over the size ceiling and
      // leads to the other message.
      refuse: (name) => (name === 'b.exe' ? new UnsupportedAttachment(false, 'b.exe') : name === 'big.mp4' ? new UnsupportedAttachment(true, 'big.mp4') : null),
    });
    const s = screen();
    const result = await flow.run(
      s.value,
      [new PickedFile('/p/a.pdf', 'a.pdf'), new PickedFile('/p/b.exe', 'b.exe'), new PickedFile('/p/c.pdf', 'c.pdf')],
      true,
      always,
    );
    // The refusal in the middle drops only its own file; the third is still prepared and the order
    // of the pick is kept.
    expect(result!.drafts.map((d) => d.fileName)).toEqual(['a.pdf', 'c.pdf']);
    expect(s.snacks).toEqual(['b.exe is a kind of file Kesto does not send.']);
    const big = screen();
    await flow.run(big.value, [video('big.mp4')], false, always);
    expect(big.snacks).toEqual(['big.mp4 is larger than 100 MB and cannot be sent.']);
    expect(ceilingText()).toBe('100 MB');
  });

  it('stops without a snack bar when the screen has gone by the time a file is refused', async () => {
    const { flow } = world({ refuse: (name) => (name === 'b.pdf' ? new UnsupportedAttachment(false, 'b.pdf') : null) });
    const s = screen();
    // Calls prepare directly with a screen that is already gone. The check sits in the failure
    // path, so a.pdf is still prepared, b.pdf ends the loop without a message and c.pdf is not
    // tried. The caller is left holding a.pdf.
    const drafts = await flow.prepare(
      s.value,
      [new PickedFile('/p/a.pdf', 'a.pdf'), new PickedFile('/p/b.pdf', 'b.pdf'), new PickedFile('/p/c.pdf', 'c.pdf')],
      true,
      () => false,
    );
    expect(drafts.map((d) => d.fileName)).toEqual(['a.pdf']);
    expect(s.snacks).toEqual([]);
  });

  it('deletes every prepared file, HD ones included, when the preview is left', async () => {
    const { flow, deleted } = world({ exceeds: true });
    // Asks for HD and then leaves. The standard files are 1 and 2 and the HD ones 3 and 4; the two
    // videos bring a thumbnail each, which makes six paths.
    const s = screen({ preview: async (request) => (await request.prepareAt!('hd'), null) });
    expect(await flow.run(s.value, [photo('a.jpg'), video('v.mp4')], false, always)).toBeNull();
    // Both lists are sorted because only the set of deleted files matters here, not their order.
    expect(deleted.sort()).toEqual(['/out/1.jpg', '/out/2.mp4', '/out/2-thumb.jpg', '/out/3.jpg', '/out/4.mp4', '/out/4-thumb.jpg'].sort());
  });

  it('sending in HD deletes the standard files of the candidates and keeps the others', async () => {
    const { flow, deleted } = world({ exceeds: true });
    const s = screen({ preview: async (request) => send(await request.prepareAt!('hd'), { quality: 'hd', caption: 'trip' }) });
    const result = await flow.run(s.value, [photo('a.jpg'), new PickedFile('/p/x.jpg', 'x.jpg')], false, always);
    expect(s.opened).toEqual(['preview 2 hd=true']);
    // Both photos are candidates, so HD makes 3 and 4 and the standard 1 and 2 are no longer
    // wanted.
    expect(result!.drafts.map((d) => d.file)).toEqual(['/out/3.jpg', '/out/4.jpg']);
    expect(result!.caption).toBe('trip');
    expect(deleted.sort()).toEqual(['/out/1.jpg', '/out/2.jpg']);
  });

  it('switching to HD and back, then sending, deletes the HD files', async () => {
    const { flow, deleted } = world({ exceeds: true });
    const s = screen({
      preview: async (request) => {
        await request.prepareAt!('hd');
        // The second request reuses the first run. Were HD prepared twice, files 5 and 6 would
        // turn up among the deleted ones.
        await request.prepareAt!('hd');
        // Standard needs no new preparation and hands back the drafts made at the start, so 1 and
        // 2 are sent.
        return send(await request.prepareAt!('standard'));
      },
    });
    const result = await flow.run(s.value, [photo('a.jpg'), photo('b.jpg')], false, always);
    expect(result!.drafts.map((d) => d.file)).toEqual(['/out/1.jpg', '/out/2.jpg']);
    expect(deleted.sort()).toEqual(['/out/3.jpg', '/out/4.jpg']);
  });

  it('a failed HD preparation deletes what it had made and can be asked again', async () => {
    const w = world({ exceeds: true, failHd: true });
    const s = screen({
      preview: async (request) => {
        // The second try must really run again and not return the stored failure; the deleted
        // files 3 and 4 show that it did.
        await expect(request.prepareAt!('hd')).rejects.toThrow('hd');
        await expect(request.prepareAt!('hd')).rejects.toThrow('hd');
        return send(request.drafts);
      },
    });
    await w.flow.run(s.value, [video('v.mp4'), photo('b.jpg')], false, always);
    // Two tries, each making the HD video before the photo fails, each deleted again.
    expect(w.deleted.sort()).toEqual(['/out/3-thumb.jpg', '/out/3.mp4', '/out/4-thumb.jpg', '/out/4.mp4'].sort());
  });

  it.each([
    ['documents', [new PickedFile('/p/a.jpg', 'a.jpg')], true],
    ['nothing over standard', [photo('a.jpg'), photo('b.jpg')], false],
  ])('offers no HD for %s', async (_, picked, asDocuments) => {
    // The documents row has a preparer that reports every file as over standard, so HD is withheld
    // because of the document pick alone.
    const { flow } = world({ exceeds: _ !== 'nothing over standard' });
    const s = screen();
    await flow.run(s.value, picked, asDocuments, always);
    expect(s.opened).toEqual([`preview ${picked.length} hd=false`]);
  });

  it('sends a video whose trim failed unchanged and counts it; a trim that worked replaces the draft and its files', async () => {
    // Only position 0 has an edit; the second video must come through untouched in both runs.
    const trim = new Map([[0, { start: 1000, end: 3000 }]]);
    const failing = world({ failEdit: true });
    const kept = await failing.flow.run(
      screen({ preview: async (r) => send(r.drafts, { videoEdits: trim }) }).value,
      [video('v.mp4'), video('w.mp4')],
      false,
      always,
    );
    expect(kept!.failedEdits).toBe(1);
    expect(kept!.drafts.map((d) => d.file)).toEqual(['/out/1.mp4', '/out/2.mp4']);
    // With the edit failed, the first video is itself the file to send, so nothing may be deleted.
    expect(failing.deleted).toEqual([]);
    const working = world();
    const trimmed = await working.flow.run(
      screen({ preview: async (r) => send(r.drafts, { videoEdits: trim }) }).value,
      [video('v.mp4'), video('w.mp4')],
      false,
      always,
    );
    expect(trimmed!.failedEdits).toBe(0);
    // The edited video takes the number 3 yet stays in first place, so the order chosen in the
    // preview holds.
    expect(trimmed!.drafts.map((d) => d.file)).toEqual(['/out/3.mp4', '/out/2.mp4']);
    // The edit reads the prepared file 1.mp4, not the picked one.
    expect(working.calls.at(-1)).toBe('video /out/1.mp4 standard {"start":1000,"end":3000}');
    expect(working.deleted).toEqual(['/out/1.mp4', '/out/1-thumb.jpg']);
  });

  it('discards the drafts when the screen went away while previewing', async () => {
    const { flow, deleted } = world();
    let active = true;
    // The screen goes away while the preview is answering, so a valid choice comes back too late.
    // The flow drops it and deletes both drafts.
    const s = screen({ preview: async (r) => ((active = false), send(r.drafts)) });
    expect(await flow.run(s.value, [photo('a.jpg'), photo('b.jpg')], false, () => active)).toBeNull();
    expect(deleted).toEqual(['/out/1.jpg', '/out/2.jpg']);
  });
});
