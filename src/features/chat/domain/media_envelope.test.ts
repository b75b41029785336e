/*
 * Checks MediaEnvelope in both directions: JSON text into fields, and fields into JSON text.
 * Parsed envelopes go through a flattening helper, so expected rows can be plain literals, while
 * written envelopes are compared as exact strings. A round trip then joins the two halves. One
 * test swaps the global JSON.parse for a moment and has to put it back before the next test runs.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { MediaEnvelope } from './media_envelope';

/**
 * Key pairs are turned into their toJson form and absent ones into null, so a row can state them
 * as simple objects.
 */
const fields = (e: MediaEnvelope) => ({
  caption: e.caption,
  fileName: e.fileName,
  sizeBytes: e.sizeBytes,
  fileKeys: e.fileKeys?.toJson() ?? null,
  previewKeys: e.previewKeys?.toJson() ?? null,
  viewOnce: e.viewOnce,
});
/**
 * The expected outcome when at most the caption survives, as for plain text or a version other
 * than 1.
 */
const only = (caption: string | null) => ({ caption, fileName: null, sizeBytes: null, fileKeys: null, previewKeys: null, viewOnce: false });

describe('reading a media envelope never fails', () => {
  it.each<[string, string, ReturnType<typeof fields>]>([
    ['ordinary text is the caption', 'look at this', only('look at this')],
    ['the empty text has no caption', '', only(null)],
    ['a broken object is the caption as a whole', '{"v":1,"c":"x"', only('{"v":1,"c":"x"')],
    ['a JSON array is the caption as a whole', '[1,2]', only('[1,2]')],
    ['another version gives its caption only', '{"v":2,"c":"hi","fn":"a.jpg","sz":5}', only('hi')],
    ['no version gives the caption only', '{"c":"hi","fn":"a.jpg"}', only('hi')],
    ['an empty caption is none', '{"v":1,"c":""}', only(null)],
    [
      'version 1 drops bad fields one by one',
      '{"v":1,"c":"x","fn":"../../etc/pass\\u0007wd ","sz":-1,"vo":"true","f":{"k":"","n":"n"},"p":{"k":"pk","n":"pn"}}',
      { caption: 'x', fileName: 'passwd', sizeBytes: null, fileKeys: null, previewKeys: { k: 'pk', n: 'pn' }, viewOnce: false },
    ],
    [
      'version 1 with everything',
      '{"v":1,"c":"x","fn":"C:\\\\docs\\\\plan.pdf","sz":12,"f":{"k":"k","n":"n"},"vo":true}',
      { caption: 'x', fileName: 'plan.pdf', sizeBytes: 12, fileKeys: { k: 'k', n: 'n' }, previewKeys: null, viewOnce: true },
    ],
    ['a fractional size is dropped', '{"v":1,"sz":1.5}', only(null)],
    ['a file name of blanks becomes "bestand"', '{"v":1,"fn":" / "}', { ...only(null), fileName: 'bestand' }],
  ])('%s', (_name, plaintext, expected) => {
    expect(fields(MediaEnvelope.parse(plaintext))).toEqual(expected);
  });

  it('passes on failures other than bad JSON', () => {
    // The real function is kept because the stub replaces it for the whole process, not just for
    // MediaEnvelope.
    const parse = JSON.parse;
    JSON.parse = () => {
      throw new RangeError('out of memory');
    };
    try {
      // The text must begin with "{": anything else returns before JSON.parse is reached, and the
      // stub would never throw.
      expect(() => MediaEnvelope.parse('{}')).toThrow(RangeError);
    } finally {
      // Restored in finally, so a failed expectation cannot leave later parsing broken.
      JSON.parse = parse;
    }
  });
});

describe('writing a media envelope', () => {
  // Key order comes from encode, not from the order in which the constructor's fields are given.
  // Size 0 is written because only null counts as unset.
  it.each<[string, MediaEnvelope, string]>([
    ['nothing set is the version alone', new MediaEnvelope(), '{"v":1}'],
    ['view-once false is never written', new MediaEnvelope({ viewOnce: false, sizeBytes: 0 }), '{"v":1,"sz":0}'],
    ['an empty caption is written', new MediaEnvelope({ caption: '' }), '{"v":1,"c":""}'],
    [
      'all fields in order, compactly',
      new MediaEnvelope({
        viewOnce: true,
        previewKeys: new AttachmentKeys('pk', 'pn'),
        fileKeys: new AttachmentKeys('k', 'n'),
        sizeBytes: 3,
        fileName: 'a b.jpg',
        caption: 'c',
      }),
      '{"v":1,"c":"c","fn":"a b.jpg","sz":3,"f":{"k":"k","n":"n"},"p":{"k":"pk","n":"pn"},"vo":true}',
    ],
  ])('%s', (_name, envelope, expected) => {
    expect(envelope.encode()).toBe(expected);
  });

  it('reads back what it wrote', () => {
    // Each value here survives parsing unchanged. An empty caption would not: it is written as ""
    // but read back as null.
    const envelope = new MediaEnvelope({ caption: 'c', fileName: 'a.jpg', sizeBytes: 3, fileKeys: new AttachmentKeys('k', 'n'), viewOnce: true });
    expect(fields(MediaEnvelope.parse(envelope.encode()))).toEqual(fields(envelope));
  });
});
