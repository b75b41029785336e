/*
 * Checks the pure rules behind the media bodies, mostly as tables whose rows name a case, its
 * input and the expected result. Cases about messages start from one received photo and override
 * only the fields that matter, so a row shows what decides its outcome. The rules covered run from
 * choosing a body and what to fetch, through the state of a document row and the question before a
 * harmful file, to ratios, seek positions and view-once state. Nothing is rendered or downloaded,
 * and the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentKeys } from '../../../../core/crypto/crypto_binding';
import { MediaAbsent, MediaDownloading, MediaFailed, MediaReady, type MediaDownloadState } from '../../application/media_downloads';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import {
  containedAspect,
  fetchOf,
  fileRowState,
  mediaBodyFor,
  needsRiskQuestion,
  plateAspect,
  positionFor,
  remotePictureOf,
  seekFraction,
  uploadPercent,
  viewOnceStateOf,
} from './media_body_rules';

/**
 * The rows only depend on whether keys are present, so the two strings are arbitrary.
 */
const keys = new AttachmentKeys('k', 'n');
/**
 * Builds a received, already sent, unsealed photo with an id and addresses for both file and
 * preview. The overrides are spread last, so an explicit null removes a default, as the rows
 * without an address or id rely on.
 */
function message(fields: Partial<StoredMessageFields>): StoredMessage {
  return new StoredMessage({
    localId: 'l1',
    serverId: 's1',
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: 'm1',
    contentType: 'image',
    text: '',
    createdAt: new Date('2026-03-14T09:05:00Z'),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    mediaObjectId: 'obj1',
    mediaUrl: '/media/obj1',
    mediaPreviewUrl: '/media/obj1p',
    mediaContentType: 'image/jpeg',
    ...fields,
  });
}

describe('body choice', () => {
  // View-once is decided before the content type, so a view-once video does not become a visual
  // body. Among files the media type decides: audio gets its own body, while a missing type falls
  // back to the plain document.
  it.each<[string, Partial<StoredMessageFields>, string]>([
    ['a view-once video', { contentType: 'video', viewOnce: true }, 'viewOnce'],
    ['a view-once voice message', { contentType: 'voice', viewOnce: true }, 'viewOnce'],
    ['a photo', { contentType: 'image' }, 'visual'],
    ['a video', { contentType: 'video' }, 'visual'],
    ['a voice message', { contentType: 'voice' }, 'voice'],
    ['a video note', { contentType: 'videoNote' }, 'videoNote'],
    ['a file of type audio/mp4', { contentType: 'file', mediaContentType: 'audio/mp4' }, 'audioFile'],
    ['a PDF', { contentType: 'file', mediaContentType: 'application/pdf' }, 'file'],
    ['a file without type', { contentType: 'file', mediaContentType: null }, 'file'],
    ['a contact', { contentType: 'contact' }, 'none'],
  ])('%s → %s', (_, fields, body) => {
    expect(mediaBodyFor(message(fields))).toBe(body);
  });
});

describe('fetching', () => {
  // The expected key is the object id, with a suffix for the preview so the two downloads stay
  // apart. Null means nothing can be fetched: the id or address is missing, or the content is
  // sealed and the matching keys are absent. Keys for the file do not open its preview, which
  // needs its own.
  it.each<[string, Partial<StoredMessageFields>, boolean, string | null]>([
    ['an open photo', {}, false, 'obj1'],
    ['a video preview', { contentType: 'video' }, true, 'obj1-preview'],
    ['sealed with keys', { cipherContent: 'c', mediaKeys: keys }, false, 'obj1'],
    ['sealed without keys', { cipherContent: 'c' }, false, null],
    ['sealed preview without preview keys', { cipherContent: 'c', mediaKeys: keys }, true, null],
    ['no address', { mediaUrl: null }, false, null],
    ['no id', { mediaObjectId: null }, false, null],
  ])('%s', (_, fields, preview, key) => {
    expect(fetchOf(message(fields), preview)?.key ?? null).toBe(key);
  });

  // The flag says whether the own file was found on this device. A path stored in the message is
  // not enough: with the flag false, an own photo is fetched by its id like a received one.
  it.each<[string, Partial<StoredMessageFields>, boolean, string | null]>([
    ['an incoming photo', {}, false, 'obj1'],
    ['an incoming video fetches only its preview', { contentType: 'video' }, false, 'obj1-preview'],
    ['an own photo whose file is here', { outgoing: true, localFilePath: '/a.jpg' }, true, null],
    // Sent from another device, or cleared: fetched like an incoming one instead of a placeholder for good.
    ['an own photo without its file', { outgoing: true, localFilePath: '/gone.jpg' }, false, 'obj1'],
    ['an own video without its preview', { outgoing: true, contentType: 'video' }, false, 'obj1-preview'],
  ])('the remote picture of %s', (_, fields, ownFound, key) => {
    expect(remotePictureOf(message(fields), ownFound)?.key ?? null).toBe(key);
  });

  // The video row expects null rather than undefined, so it also proves that a picture was
  // returned; a missing picture would make the optional chain undefined and fail.
  it('asks a gallery copy for a received photo only', () => {
    expect(remotePictureOf(message({}), false)?.toGallery?.contentType).toBe('image/jpeg');
    expect(remotePictureOf(message({ contentType: 'video', mediaContentType: 'video/mp4' }), false)?.toGallery).toBeNull();
  });
});

describe('document row', () => {
  // A defined upload fraction decides the row before the download state is looked at, so 0.9 wins
  // over a download at 0.25. A finished download is idle with progress 0, not 1, because the bar
  // belongs to running transfers only.
  it.each<[string, MediaDownloadState, number | undefined, { busy: boolean; progress: number; failed: boolean }]>([
    ['idle', MediaAbsent.instance, undefined, { busy: false, progress: 0, failed: false }],
    ['uploading', MediaAbsent.instance, 0.4, { busy: true, progress: 0.4, failed: false }],
    ['downloading', new MediaDownloading(0.25), undefined, { busy: true, progress: 0.25, failed: false }],
    ['upload wins over download', new MediaDownloading(0.25), 0.9, { busy: true, progress: 0.9, failed: false }],
    ['ready', new MediaReady('/f'), undefined, { busy: false, progress: 0, failed: false }],
    ['failed', new MediaFailed(true), undefined, { busy: false, progress: 0, failed: true }],
  ])('%s', (_, state, upload, expected) => {
    expect(fileRowState(state, upload)).toEqual(expected);
  });

  // Type and name are judged separately, and either one is enough to ask. The name counts by its
  // last extension in any letter case, so invoice.pdf.exe and setup.SH are caught under harmless
  // types. A missing or blank type asks as well, even for a text file.
  it.each<[string, string | null, string | null, boolean]>([
    ['a PDF', 'application/pdf', 'report.pdf', false],
    ['an installer by type', 'application/vnd.android.package-archive', 'game.apk', true],
    ['an installer dressed as a PDF', 'application/pdf', 'invoice.pdf.exe', true],
    ['a script under a harmless type', 'text/plain', 'setup.SH', true],
    ['no type at all', null, 'notes.txt', true],
    ['an empty type', ' ', 'notes.txt', true],
  ])('the harmful-file question for %s: %s', (_, type, name, asked) => {
    expect(needsRiskQuestion(message({ contentType: 'file', mediaContentType: type, mediaFileName: name }))).toBe(asked);
  });
});

describe('sizes and numbers', () => {
  // 4000 by 1000 would be 4 and is held at 1.9; 500 by 2000 would be 0.25 and is raised to 0.75. A
  // zero side is treated like a missing size, which avoids a ratio of 0.
  it.each<[number | null, number | null, number]>([
    [4000, 1000, 1.9],
    [500, 2000, 0.75],
    [null, null, 4 / 3],
    [0, 100, 4 / 3],
    [1200, 900, 4 / 3],
  ])('a plate of %s × %s has the ratio %s', (w, h, ratio) => {
    // Compared approximately because 4 / 3 has no exact floating-point value.
    expect(plateAspect(w, h)).toBeCloseTo(ratio);
  });

  // Contained images skip the plate's limits, so 4000 by 1000 keeps its ratio of 4; without sizes
  // the result is 1, not the plate's 4 to 3.
  it('keeps a sticker square, with or without sizes, and a wide contained image unlimited', () => {
    expect([containedAspect(512, 512), containedAspect(null, null), containedAspect(4000, 1000)]).toEqual([1, 1, 4]);
  });

  // Percentages are rounded to the nearest whole, halves upwards: 0.005 is half a percent and
  // reads 1, 0.004 reads 0. Results stay between 0 and 100.
  it.each([
    [0.004, 0],
    [0.005, 1],
    [1.2, 100],
    [-1, 0],
    [0.555, 56],
  ])('upload fraction %s reads %s', (fraction, percent) => {
    expect(uploadPercent(fraction)).toBe(percent);
  });

  // The last pair has a width of 0, as before layout, and must give 0 instead of a division by
  // zero.
  it('maps a touch to a fraction, held at the ends', () => {
    expect([seekFraction(-10, 200), seekFraction(50, 200), seekFraction(300, 200), seekFraction(5, 0)]).toEqual([0, 0.25, 1, 0]);
  });

  // For 10000 ms the latest position is 10000 - 200 = 9800, also for a fraction of 2. A note of
  // 150 ms is shorter than the margin, so its full length stays reachable.
  it('seeks no closer than 200 ms to the end of a note longer than that', () => {
    expect([positionFor(10000, 1), positionFor(10000, 0.5), positionFor(150, 1), positionFor(10000, 2)]).toEqual([9800, 5000, 150, 9800]);
  });
});

describe('view once', () => {
  const seen = new Date('2026-03-14T10:00:00Z');
  // Spent follows from opened or expired. Openable needs more than not being spent: the message
  // must not be one's own, and sealed content must have its keys. A sealed message without keys is
  // therefore neither spent nor openable.
  it.each<[string, Partial<StoredMessageFields>, boolean, { opened: boolean; expired: boolean; spent: boolean; openable: boolean }]>([
    ['unopened, received', { viewOnce: true }, false, { opened: false, expired: false, spent: false, openable: true }],
    ['own', { viewOnce: true, outgoing: true }, true, { opened: false, expired: false, spent: false, openable: false }],
    ['opened', { viewOnce: true, viewedAt: seen }, false, { opened: true, expired: false, spent: true, openable: false }],
    ['expired', { viewOnce: true, viewOnceExpiredAt: seen }, false, { opened: false, expired: true, spent: true, openable: false }],
    ['sealed without keys', { viewOnce: true, cipherContent: 'c' }, false, { opened: false, expired: false, spent: false, openable: false }],
    ['sealed with keys', { viewOnce: true, cipherContent: 'c', mediaKeys: keys }, false, { opened: false, expired: false, spent: false, openable: true }],
  ])('%s', (_, fields, mine, expected) => {
    expect(viewOnceStateOf(message(fields), mine)).toEqual(expected);
  });
});
