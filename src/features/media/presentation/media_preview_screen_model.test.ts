/*
 * Exercises the preview model without a view, using in-memory ports and hand-driven timers. Each
 * test opens a model through one helper, acts on it as the screen would, then reads either the
 * view state or the choice passed to onClose. The port answers sit in shared variables that are
 * reset before each test and read at call time, so a test can change them while a model is open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import { TrimRange, type MediaQuality } from '../../../core/media/media_quality';
import type { SaveOutcome } from '../../../core/media/media_saver';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { settle } from '../../../core/testing/settle';
import type { MediaSendChoice } from '../application/media_send_flow';
import { MediaPreviewScreenModel, NOTICE_MS } from './media_preview_screen_model';

/**
 * Ten seconds long, so a trim that ends at 10_000 ms reaches the end of the video. slice(1) drops
 * the leading slash to make the file name.
 */
const video = (file: string) => new AttachmentDraft({ file, mimeType: 'video/mp4', fileName: file.slice(1), durationSeconds: 10 });
const photo = (file: string) => new AttachmentDraft({ file, mimeType: 'image/jpeg', fileName: file.slice(1) });

let timers: ManualTimers;
let closed: Array<MediaSendChoice | null>;
let hdAvailable: boolean;
let prepareAt: ((quality: MediaQuality) => Promise<readonly AttachmentDraft[]>) | undefined;
let lengths: Map<string, number>;
let saveAnswer: () => Promise<SaveOutcome>;

beforeEach(() => {
  timers = new ManualTimers();
  closed = [];
  hdAvailable = true;
  prepareAt = undefined;
  lengths = new Map();
  saveAnswer = async () => 'saved';
});

/**
 * settle() lets the first measurement finish before the test goes on. A path missing from
 * `lengths` answers null, which leaves that file out of the sizes.
 */
async function opened(drafts: readonly AttachmentDraft[]): Promise<MediaPreviewScreenModel> {
  const model = new MediaPreviewScreenModel(drafts, {
    files: { fileLength: async (path) => lengths.get(path) ?? null },
    saver: { save: () => saveAnswer() },
    timers,
    hdAvailable: () => hdAvailable,
    prepareAt: () => prepareAt,
    onClose: (choice) => closed.push(choice),
  });
  model.start();
  await settle();
  return model;
}

/**
 * Entries of the last choice sent, as [place in the list, edit]. It is an empty array when there
 * are no edits.
 */
const sentEdits = () => [...(closed.at(-1)?.videoEdits ?? new Map()).entries()];

describe('MediaPreviewScreenModel', () => {
  // The trim is made first, on place 2, and the mute second, on place 1, yet the edits come out in
  // list order. The trim's end of 10_000 is the video's full length and is sent as null; its start
  // of 2000 is kept. The untouched photo at place 0 has no entry.
  it('a trim and a mute go with the video they were made on, at its place in the list sent', async () => {
    const model = await opened([photo('/a.jpg'), video('/b.mp4'), video('/c.mp4')]);
    model.select(model.view.value.items[2]!.id);
    model.setTrim(new TrimRange(2000, 10_000));
    model.select(model.view.value.items[1]!.id);
    model.setMuted(true);
    model.send();
    expect(sentEdits()).toEqual([
      [1, { start: null, end: null, removeAudio: true }],
      [2, { start: 2000, end: null, removeAudio: false }],
    ]);
  });

  // Both lists have two drafts, so ids are carried over place by place: the trim made on /b.mp4 is
  // sent with /hd-b.mp4 at index 1. A list of another length would get new ids and lose its trims.
  it('the same files prepared in HD keep their trims and the item on show', async () => {
    const hd = [photo('/hd-a.jpg'), video('/hd-b.mp4')];
    prepareAt = async () => hd;
    const model = await opened([photo('/a.jpg'), video('/b.mp4')]);
    model.select(model.view.value.items[1]!.id);
    model.setTrim(new TrimRange(0, 4000));
    await model.chooseQuality('hd');
    expect(model.view.value.currentId).toBe(model.view.value.items[1]!.id);
    model.send();
    expect(closed.at(-1)).toMatchObject({ quality: 'hd', drafts: hd });
    expect(sentEdits()).toEqual([[1, { start: null, end: 4000, removeAudio: false }]]);
  });

  // show() replaces the items and empties the trim and mute maps, so the new video is sent without
  // edits.
  it('a new list from the caller starts afresh: no trim of the old list lands on the new one', async () => {
    const model = await opened([video('/old.mp4')]);
    model.setTrim(new TrimRange(1000, 5000));
    model.setMuted(true);
    model.show([video('/new.mp4')]);
    model.send();
    expect(sentEdits()).toEqual([]);
    expect(closed.at(-1)!.drafts.map((d) => d.file)).toEqual(['/new.mp4']);
  });

  // The sizes map is replaced and not added to: after HD it holds 900 for the new path, and the
  // old entry of 100 is gone.
  it('sizes are those of the files shown, and an answer for a list no longer shown is dropped', async () => {
    lengths.set('/a.jpg', 100).set('/hd-a.jpg', 900);
    // Filled in when prepareAt is called. chooseQuality runs synchronously up to its first await,
    // so by the time it returns its promise the step is "preparing" and this resolver is set.
    let answer!: (list: readonly AttachmentDraft[]) => void;
    prepareAt = () => new Promise((resolve) => (answer = resolve));
    const model = await opened([photo('/a.jpg')]);
    expect([...model.view.value.sizes]).toEqual([['/a.jpg', 100]]);
    const choosing = model.chooseQuality('hd');
    expect(model.view.value.step).toBe('preparing');
    answer([photo('/hd-a.jpg')]);
    await choosing;
    await settle();
    expect([...model.view.value.sizes]).toEqual([['/hd-a.jpg', 900]]);
    expect(model.view.value.step).toBe('idle');
  });

  // The flags are HD availability and whether a prepare function exists; the choice of quality
  // needs both. The empty list is never asked for, because askHd only picks a dialog.
  it.each<[string, boolean, boolean, string]>([
    ['HD not available', false, true, 'noHd'],
    ['no way to prepare HD', true, false, 'noHd'],
    ['HD available and preparable', true, true, 'quality'],
  ])('asking for HD with %s opens %s', async (_, available, preparable, dialog) => {
    hdAvailable = available;
    prepareAt = preparable ? async () => [] : undefined;
    const model = await opened([photo('/a.jpg')]);
    model.askHd();
    expect(model.view.value.dialog).toBe(dialog);
  });

  // The rejection is caught inside chooseQuality, so awaiting it does not throw. The step returns
  // to idle and the notice goes once NOTICE_MS has passed.
  it('an HD preparation that fails keeps standard quality and says so for a while', async () => {
    prepareAt = async () => Promise.reject(new RangeError('no'));
    const model = await opened([photo('/a.jpg')]);
    await model.chooseQuality('hd');
    expect(model.view.value).toMatchObject({ quality: 'standard', step: 'idle', notice: { message: 'mediaPreview.hdFailed' } });
    timers.advance(NOTICE_MS);
    expect(model.view.value.notice).toBeNull();
  });

  // With a notice time of 4000, the first is said at 0 and the second at 3000. The second must
  // outlast the first one's end at 4000, still be the same object at 6999, and be gone at 7000.
  it('a second notice is its own and has the whole time again', async () => {
    saveAnswer = async () => 'failed';
    const model = await opened([photo('/a.jpg')]);
    await model.save();
    timers.advance(NOTICE_MS - 1000);
    saveAnswer = async () => 'saved';
    await model.save();
    const second = model.view.value.notice;
    expect(second?.message).toBe('mediaPreview.saved');
    timers.advance(NOTICE_MS - 1);
    expect(model.view.value.notice).toBe(second);
    timers.advance(1);
    expect(model.view.value.notice).toBeNull();
  });

  // stop() comes before the answer, so save() finds the model closed and starts no notice timer;
  // the empty pending list proves the latter.
  it('a save that answers after the page closed says nothing', async () => {
    let answer!: (outcome: SaveOutcome) => void;
    saveAnswer = () => new Promise((resolve) => (answer = resolve));
    const model = await opened([photo('/a.jpg')]);
    const saving = model.save();
    model.stop();
    answer('saved');
    await saving;
    expect(model.view.value.notice).toBeNull();
    expect(timers.pending()).toEqual([]);
  });
});
