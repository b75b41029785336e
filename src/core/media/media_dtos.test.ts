/*
 * Checks the media objects at the JSON boundary: what is accepted, what is refused and what is
 * written back. Round trips show that a written object reads back as an equal one. Two kinds of
 * refusal are kept apart: a body that is no object gives a KestoApiException, a field of the wrong
 * kind a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { KestoApiException } from '../api/kesto_api_exception';
import { MediaDescriptionDto, MediaObjectDto, UploadSlotDto } from './media_dtos';

describe('MediaObjectDto', () => {
  it('reads numbers of any kind as whole numbers and writes only what is present, in order', () => {
    // Fractions are cut, not rounded, so 640.9 becomes 640 and 99.99 becomes 99. The keys come in
    // a mixed order on purpose for the order check below.
    const dto = MediaObjectDto.fromJson({ url: '/api/v1/media/m', id: 'm', width: 640.9, waveform: [1.5, 99.99], height: null, preview_url: '/p' });
    expect(dto).toMatchObject({ id: 'm', width: 640, height: null, waveform: [1, 99], previewUrl: '/p' });
    // height was null in the input, so its key is missing here.
    expect(Object.keys(dto.toJson())).toEqual(['id', 'url', 'width', 'waveform', 'preview_url']);
    expect(dto.equals(MediaObjectDto.fromJson(dto.toJson()))).toBe(true);
    // One differing waveform element is enough to make two objects unequal.
    expect(dto.equals(MediaObjectDto.fromJson({ ...dto.toJson(), waveform: [1, 98] }))).toBe(false);
    expect(String(dto)).toMatch(/^MediaObjectDto\(id: m, url: \/api\/v1\/media\/m, contentType: null,.* waveform: \[1, 99\],/);
  });

  it.each<[string, unknown]>([
    ['no id', { url: '/u' }],
    ['a numeric url', { id: 'm', url: 5 }],
    ['a text width', { id: 'm', url: '/u', width: '640' }],
    ['a waveform of texts', { id: 'm', url: '/u', waveform: ['a'] }],
  ])('refuses %s as a malformed answer', (_case, json) => {
    expect(() => MediaObjectDto.fromJson(json)).toThrow(TypeError);
  });

  it('refuses a body that is no object', () => {
    expect(() => MediaObjectDto.fromJson([])).toThrow(new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object'));
  });
});

describe('MediaDescriptionDto and UploadSlotDto', () => {
  it('writes each key only when it is present', () => {
    // An explicit null is left out just like a value that was not given.
    expect(new MediaDescriptionDto({ durationSeconds: 7, waveform: [3], previewMediaObjectId: null }).toJson()).toEqual({ duration_seconds: 7, waveform: [3] });
    expect(new MediaDescriptionDto().toJson()).toEqual({});
  });

  it.each<[unknown, Record<string, string>]>([
    [undefined, {}],
    [null, {}],
    [{ 'x-amz-acl': 'private' }, { 'x-amz-acl': 'private' }],
  ])('reads the headers %j', (headers, expected) => {
    // undefined stands for a body without the key, so the spread adds nothing in that case.
    const slot = UploadSlotDto.fromJson({ media_object_id: 'm', upload_url: '/put', method: 'PUT', ...(headers === undefined ? {} : { headers }) });
    expect(slot.headers).toEqual(expected);
    // The headers are copied into a new record, so this compares contents and not identity.
    expect(slot.equals(new UploadSlotDto('m', '/put', 'PUT', { ...expected }))).toBe(true);
  });

  it('refuses a header that is not a text', () => {
    expect(() => UploadSlotDto.fromJson({ media_object_id: 'm', upload_url: '/put', method: 'PUT', headers: { n: 1 } })).toThrow(TypeError);
  });
});
