import { describe, expect, it } from 'vitest';
import { MediaAbsent, MediaDownloading, MediaFailed, MediaReady, type MediaDownloadState } from '../../application/media_downloads';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import {
  canForward,
  doubleTapTransform,
  identityTransform,
  isZoomed,
  missingFileText,
  nextSpeed,
  pinchTransform,
  showInChatAddress,
  speedLabel,
  videoOpenOutcome,
  viewerFileOf,
} from './media_viewer_rules';

const at = new Date('2026-03-14T09:05:00Z');
function message(fields: Partial<StoredMessageFields>): StoredMessage {
  return new StoredMessage({
    localId: 'l1',
    serverId: 's1',
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: 'm1',
    contentType: 'image',
    text: '',
    createdAt: at,
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    mediaObjectId: 'obj1',
    mediaUrl: '/media/obj1',
    mediaContentType: 'image/jpeg',
    ...fields,
  });
}

describe('speed button', () => {
  it('goes 1x, 1.5x, 2x, 1x; a speed of 1.3 set elsewhere shows 1.5x and moves to 2', () => {
    const seen: string[] = [];
    let speed = 1;
    for (let i = 0; i < 4; i++) {
      seen.push(speedLabel(speed));
      speed = nextSpeed(speed);
    }
    expect(seen).toEqual(['media.speed1', 'media.speed15', 'media.speed2', 'media.speed1']);
    expect([speedLabel(1.3), nextSpeed(1.3)]).toEqual(['media.speed15', 2]);
    expect([speedLabel(1.75), nextSpeed(1.75)]).toEqual(['media.speed2', 1]);
  });
});

describe('viewerFileOf', () => {
  const states = (state: MediaDownloadState) => () => state;
  it('gives an outgoing message its local file without a download', () => {
    const own = message({ outgoing: true, localFilePath: '/support/outgoing/a.jpg' });
    expect(viewerFileOf(own, states(MediaAbsent.instance), true)).toEqual({ file: '/support/outgoing/a.jpg', state: 'ready', request: null });
  });

  it.each([
    ['ready', new MediaReady('/cache/media/obj1'), '/cache/media/obj1', 'ready'],
    ['failed', new MediaFailed(false), null, 'failed'],
    ['gone from the server', new MediaFailed(true), null, 'unavailable'],
    ['downloading', new MediaDownloading(0.5), null, 'waiting'],
    ['absent', MediaAbsent.instance, null, 'waiting'],
  ])('a download %s', (_, state, file, expected) => {
    const result = viewerFileOf(message({}), states(state), false);
    expect([result.file, result.state, result.request]).toEqual([file, expected, null]);
  });

  it('requests a download only for the active page of a message nothing is known about', () => {
    expect(viewerFileOf(message({}), states(MediaAbsent.instance), true).request?.key).toBe('obj1');
    expect(viewerFileOf(message({}), states(new MediaDownloading(0)), true).request).toBeNull();
  });

  it('a sealed message without file keys, or one without an address, cannot be fetched', () => {
    expect(viewerFileOf(message({ cipherContent: 'sealed', text: null }), states(MediaAbsent.instance), true)).toEqual({
      file: null,
      state: 'unavailable',
      request: null,
    });
    expect(viewerFileOf(message({ mediaUrl: null }), states(MediaAbsent.instance), true).state).toBe('unavailable');
  });

  it('says it waits for the key only for a sealed, readable message', () => {
    expect(missingFileText(message({ text: null, cipherContent: 'sealed' }))).toBe('media.waitingForKey');
    expect(missingFileText(message({ text: null, cipherContent: 'sealed', contentUnreadable: true }))).toBe('media.downloadFailed');
    expect(missingFileText(message({}))).toBe('media.downloadFailed');
  });
});

describe('opening a tapped video', () => {
  it('opens a ready file, says a running download is still running, and a failure is a failure', () => {
    expect(videoOpenOutcome(new MediaReady('/cache/media/v'))).toEqual({ kind: 'open', file: '/cache/media/v' });
    expect(videoOpenOutcome(new MediaDownloading(0.2))).toEqual({ kind: 'snack', text: 'media.stillDownloading' });
    expect(videoOpenOutcome(new MediaFailed(false))).toEqual({ kind: 'snack', text: 'media.downloadFailed' });
    expect(videoOpenOutcome(MediaAbsent.instance)).toEqual({ kind: 'snack', text: 'media.downloadFailed' });
  });
});

describe('pager actions', () => {
  it('forwards only sent messages that are not view-once', () => {
    expect(canForward(message({}))).toBe(true);
    expect(canForward(message({ serverId: null }))).toBe(false);
    expect(canForward(message({ viewOnce: true }))).toBe(false);
  });

  it('jumps by the server id, else the local id, with a stamp in microseconds', () => {
    expect(showInChatAddress('c 1', message({}), 1_700_000_000_123)).toBe('/chat/c%201?jump=s1&at=1700000000123000');
    expect(showInChatAddress('c1', message({ serverId: null, localId: 'local/7' }), 5)).toBe('/chat/c1?jump=local%2F7&at=5000');
  });
});

describe('photo zoom', () => {
  it('a double tap zooms 2.5 times around the finger and another zooms back out', () => {
    const zoomedIn = doubleTapTransform(identityTransform, 100, 200);
    expect(zoomedIn).toEqual({ scale: 2.5, x: -150, y: -300 });
    // The tapped point stays under the finger.
    expect([100 * zoomedIn.scale + zoomedIn.x, 200 * zoomedIn.scale + zoomedIn.y]).toEqual([100, 200]);
    expect(doubleTapTransform(zoomedIn, 10, 10)).toBe(identityTransform);
  });

  it('a pinch keeps the point between the fingers in place and never goes below fit', () => {
    const pinched = pinchTransform(identityTransform, 2, 50, 80);
    expect(pinched.scale).toBe(2);
    expect([50 * pinched.scale + pinched.x, 80 * pinched.scale + pinched.y]).toEqual([50, 80]);
    expect(pinchTransform(pinched, 0.1, 0, 0)).toBe(identityTransform);
    expect(isZoomed({ scale: 1.01, x: 0, y: 0 })).toBe(false);
    expect(isZoomed({ scale: 1.02, x: 0, y: 0 })).toBe(true);
  });
});
