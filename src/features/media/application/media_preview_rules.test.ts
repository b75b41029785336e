/*
 * Checks the pure rules behind the media preview, with drafts built by hand and no file ever read.
 * The drafts at the top are shared between cases, which works because the cases only read them.
 * Trims and mutes are passed as maps keyed by a draft's position in the list, so key 0 below means
 * the first draft.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import { TrimRange } from '../../../core/media/media_quality';
import { hdOffered, sendChoiceOf, videoEditsOf, viewOnceOffered } from './media_preview_rules';

const video = (seconds: number | null) => new AttachmentDraft({ file: '/v.mp4', mimeType: 'video/mp4', fileName: 'v.mp4', durationSeconds: seconds });
const photo = new AttachmentDraft({ file: '/p.jpg', mimeType: 'image/jpeg', fileName: 'p.jpg' });
const note = new AttachmentDraft({ file: '/n.mp4', mimeType: 'video/mp4', fileName: 'n.mp4', isVideoNote: true });
const pdf = new AttachmentDraft({ file: '/d.pdf', mimeType: 'application/pdf', fileName: 'd.pdf' });
const voice = new AttachmentDraft({ file: '/a.m4a', mimeType: 'audio/mp4', fileName: 'a.m4a', isVoice: true });

describe('the preview choices', () => {
  it.each<[string, TrimRange | undefined, boolean, object | undefined]>([
    ['untouched', undefined, false, undefined],
    ['trimmed back to its full length', new TrimRange(0, 10_000), false, undefined],
    ['only its start moved', new TrimRange(2000, 10_000), false, { start: 2000, end: null, removeAudio: false }],
    ['only its end moved', new TrimRange(0, 6000), false, { start: null, end: 6000, removeAudio: false }],
    ['muted', undefined, true, { start: null, end: null, removeAudio: true }],
  ])('a 10 s video %s gives %j', (_, trim, mute, edit) => {
    // Ten seconds become 10,000 ms. A start of 0 and an end equal to the total both turn into
    // null, so the full-length trim leaves nothing to do and the map gets no entry.
    const edits = videoEditsOf([video(10)], new Map(trim ? [[0, trim]] : []), new Map([[0, mute]]));
    expect(edits.get(0)).toEqual(edit);
  });

  it('gives a video of unknown length an edit only when muted', () => {
    // Without a duration the total is 0, and an end only counts when the total is above 0.
    expect(videoEditsOf([video(null)], new Map(), new Map()).size).toBe(0);
    expect(videoEditsOf([video(null)], new Map(), new Map([[0, true]])).get(0)).toEqual({ start: null, end: null, removeAudio: true });
  });

  it.each([
    ['documents and voice notes', [pdf, voice], false, false],
    ['a video note and a photo', [note, photo], true, true],
    ['video notes alone', [note], false, false],
  ])('%s: HD and view once offered or not', (_, drafts, hd, once) => {
    // A video note alone turns on neither choice, so in the mixed row it is the photo that turns
    // on both.
    expect(hdOffered(drafts)).toBe(hd);
    expect(viewOnceOffered(drafts)).toBe(once);
  });

  it('trims the caption and sends view once only where it means something', () => {
    const base = { drafts: [pdf], quality: 'standard' as const, trims: new Map(), muted: new Map() };
    // The request for view once is dropped for a PDF, but survives for the photo below.
    expect(sendChoiceOf({ ...base, caption: '  trip to the sea  ', viewOnce: true })).toMatchObject({ caption: 'trip to the sea', viewOnce: false });
    expect(sendChoiceOf({ ...base, drafts: [photo], caption: '', viewOnce: true })).toMatchObject({ caption: '', viewOnce: true });
  });
});
