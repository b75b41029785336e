/*
 * Pins the byte layout of the codec and the way replies turn into values or errors, without any
 * worker. The first group compares encoded values with literal bytes, because a change made to
 * writer and reader alike would still pass a plain round trip. The second group builds replies by
 * hand, leading kind byte first, and passes them to `decodeReply` with the call they are meant to
 * answer.
 */
import { describe, expect, test } from 'vitest';
import { decodeReply } from './bridge';
import { ByteReader, ByteWriter } from './bridge_codec';
import { NativeCallError, NativePanicError, NativeStreamClosedError, NativeUnimplementedError } from './bridge_errors';
import { deferredCalls } from './deferred_calls';
import { AttachmentError, BackupError } from './errors';
import { AttachmentCipher } from './values';

const bytes = (write: (w: ByteWriter) => void) => {
  const writer = new ByteWriter();
  write(writer);
  return new Uint8Array(writer.finish());
};

describe('encoding', () => {
  test('values are little-endian and gap-free, strings and byte strings carry a 32-bit length', () => {
    const out = bytes((w) =>
      w
        .i32(-2)
        .u32(0xfffffffe)
        .u64(2n ** 64n - 1n)
        .flag(true)
        .string('é')
        .optional<number>(undefined, (x, v) => x.u32(v))
        .list([7, 8], (x, v) => x.u8(v)),
    );
    // -2 and 0xfffffffe give the same four bytes; only the method used to read them tells them
    // apart. The length before 'é' is 2 because it counts UTF-8 bytes, not characters, and the
    // absent optional takes a single 0.
    expect([...out]).toEqual([0xfe, 0xff, 0xff, 0xff, 0xfe, 0xff, 0xff, 0xff, ...new Array(8).fill(0xff), 1, 2, 0, 0, 0, 0xc3, 0xa9, 0, 2, 0, 0, 0, 7, 8]);
    const reader = new ByteReader(out);
    expect([reader.i32(), reader.u32(), reader.u64(), reader.flag(), reader.string()]).toEqual([-2, 0xfffffffe, 2n ** 64n - 1n, true, 'é']);
    expect(reader.optional((r) => r.u32())).toBeUndefined();
    expect(reader.list((r) => r.u8())).toEqual([7, 8]);
  });

  test('a writer grows past its first 8 bytes without losing what it holds', () => {
    // The first number and the length prefix fill the initial 8 bytes exactly. The text then needs
    // 1008, more than double, so the buffer grows to just that; the last number needs 1012 and
    // doubles it to 2016.
    const long = 'x'.repeat(1000);
    const reader = new ByteReader(bytes((w) => w.u32(1).string(long).u32(2)));
    expect([reader.u32(), reader.string(), reader.u32()]).toEqual([1, long, 2]);
  });

  test('an optional whose flag byte is 0 reads no more bytes; any non-zero flag reads as true', () => {
    // After the absent optional the reader must stand on the 5, which reads as true. Had four more
    // bytes been consumed, the flag would come from the final 0 and read as false.
    const reader = new ByteReader(new Uint8Array([0, 5, 1, 0, 0, 0]));
    expect(reader.optional((r) => r.u32())).toBeUndefined();
    expect(reader.flag()).toBe(true);
  });

  test('a string that is not UTF-8, or a value past the end, fails the call', () => {
    expect(() => new ByteReader(new Uint8Array([2, 0, 0, 0, 0xff, 0xfe])).string()).toThrow(NativeCallError);
    // The prefix promises 9 bytes and one follows, so this fails on the bounds check, before any
    // decoding.
    expect(() => new ByteReader(new Uint8Array([9, 0, 0, 0, 1])).string()).toThrow(NativeCallError);
  });
});

describe('replies', () => {
  const cipher = deferredCalls.encryptAttachment;
  const failure = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return error;
    }
    // Thrown outside the `try`, so a run that unexpectedly succeeds is not mistaken for the
    // failure under test.
    throw new Error('did not fail');
  };

  test('kind 0 carries the success value', () => {
    const reply = bytes((w) => w.u8(0).string('k').string('n').u64(42n));
    expect(decodeReply(cipher, reply)).toEqual(new AttachmentCipher('k', 'n', 42n));
  });

  // Each reply is paired with a call because an error tag has meaning only within that call's
  // error family: tag 0 is `io` for attachments but `wrongPassword` for backups.
  const cases: [
    name: string,
    reply: Uint8Array,
    call: typeof cipher | typeof deferredCalls.initApp,
    type: { readonly prototype: Error; readonly name: string },
    text: string,
  ][] = [
    ['an error value of the family', bytes((w) => w.u8(1).i32(0).string('disk full')), cipher, AttachmentError, 'AttachmentError.io(detail: disk full)'],
    ['a field-less error value', bytes((w) => w.u8(1).i32(2)), cipher, AttachmentError, 'AttachmentError.unreadable()'],
    ['a backup error value', bytes((w) => w.u8(1).i32(0)), deferredCalls.sealBackup as never, BackupError, 'BackupError.wrongPassword()'],
    ['a tag past the family', bytes((w) => w.u8(1).i32(3)), cipher, NativeUnimplementedError, 'NativeUnimplementedError'],
    [
      'an error from an operation without errors',
      bytes((w) => w.u8(1).i32(0)),
      deferredCalls.initApp,
      NativeCallError,
      'NativeCallError: Error reply from operation 35, which declares no errors',
    ],
    ['kind 2', bytes((w) => w.u8(2)), cipher, NativeStreamClosedError, 'NativeStreamClosedError: Stream closed'],
    ['kind 3', bytes((w) => w.u8(3).string('library says no')), cipher, NativePanicError, 'NativePanicError: library says no'],
    ['kind 4', bytes((w) => w.u8(4)), cipher, NativeCallError, 'NativeCallError: Unknown reply kind 4'],
    ['an empty reply', new Uint8Array(0), cipher, NativeCallError, 'NativeCallError: Malformed reply: 1 bytes wanted at 0 of 0'],
  ];

  test.each(cases)('%s', (_name, reply, call, type, text) => {
    const error = failure(() => decodeReply(call as typeof cipher, reply));
    expect(error).toBeInstanceOf(type);
    // The standard error text is the name, a colon and the message, or the name alone when the
    // message is empty, as in the row for a tag past the family.
    expect(String(error)).toBe(text);
  });

  test('the raw reply bytes stay on the error of an operation without errors', () => {
    const reply = bytes((w) => w.u8(1).i32(0));
    // The kept bytes are the whole reply, kind byte included, although the reader had already
    // moved past that byte.
    expect((failure(() => decodeReply(deferredCalls.initApp, reply)) as NativeCallError).reply).toEqual(reply);
  });
});
