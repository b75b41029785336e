/*
 * Fixes the byte layout of every deferred operation: one table entry holds its number and the
 * functions that write and read its arguments and its success value. A writer and its reader must
 * agree on field order and width, since the calls here put down bare values with no names.
 * Failures use a separate codec, which sends the variant's tag and then its fields and rebuilds
 * the error through `nativeErrorFromTag`. Backup sealing and opening share one layout and differ
 * only in their number.
 */
import { ByteReader, ByteWriter } from './bridge_codec';
import { NativeUnimplementedError } from './bridge_errors';
import { AttachmentError, BackupError, nativeErrorFromTag, type NativeError } from './errors';
import { NATIVE_OPERATIONS } from './native_api';
import { AttachmentCipher } from './values';

/** The worker's start-up query; the operations proper are numbered from 1. */
const BUILD_CONSISTENCY_CALL = 0;

/** How one error family crosses the call layer: its tag, then the variant's fields. */
export interface ErrorFamilyCodec<E> {
  is(error: unknown): error is E;
  write(writer: ByteWriter, error: E): void;
  read(reader: ByteReader): E;
}

/** One deferred operation: its number and how its arguments and success value are laid out. */
export interface DeferredCall<A extends unknown[], R> {
  readonly op: number;
  writeArgs(writer: ByteWriter, args: A): void;
  readArgs(reader: ByteReader): A;
  writeResult(writer: ByteWriter, value: R): void;
  readResult(reader: ByteReader): R;
  readonly errors?: ErrorFamilyCodec<unknown>;
}

type FieldKind = 'text' | 'number';

/** Error families by the fields of each variant, in tag order; numbers cross as unsigned 32-bit. */
function familyCodec<E extends NativeError>(
  family: 'AttachmentError' | 'BackupError',
  is: (error: unknown) => error is E,
  variantFields: readonly (readonly FieldKind[])[],
): ErrorFamilyCodec<E> {
  return {
    is,
    write(writer, error) {
      writer.i32(error.tag);
      // Fields go out in the order in which the error's factory listed them, so that order must
      // match the kinds listed for the tag in `variantFields`.
      for (const value of Object.values(error.fields)) {
        if (typeof value === 'number') writer.u32(value);
        else writer.string(value);
      }
    },
    read(reader) {
      const tag = reader.i32();
      // The tag decides how many fields follow, so an unknown one is refused before any field is
      // read.
      const kinds = variantFields[tag];
      if (kinds === undefined) throw new NativeUnimplementedError();
      const fields = kinds.map((kind) => (kind === 'number' ? reader.u32() : reader.string()));
      const error = nativeErrorFromTag(family, tag, fields);
      // Reached when the kinds table has a row for a tag that the family itself does not know; the
      // two lists must grow together.
      if (error === undefined) throw new NativeUnimplementedError();
      return error as E;
    },
  };
}

/**
 * Row position is the tag: `io` (0) and `invalidKey` (1) carry one text, `unreadable` (2) carries
 * nothing.
 */
const attachmentErrors = familyCodec('AttachmentError', (e): e is AttachmentError => e instanceof AttachmentError, [['text'], ['text'], []]);
const backupErrors = familyCodec('BackupError', (e): e is BackupError => e instanceof BackupError, [[], ['text'], ['text']]);

type BackupArgs = [password: string, text: string, salt: string, memoryKib: number, iterations: number, parallelism: number];

const backupCall = (op: number): DeferredCall<BackupArgs, string> => ({
  op,
  writeArgs: (w, [password, text, salt, memoryKib, iterations, parallelism]) =>
    w.string(password).string(text).string(salt).u32(memoryKib).u32(iterations).u32(parallelism),
  // Array elements are evaluated left to right, so these reads consume three strings and then
  // three numbers, just as `writeArgs` laid them down.
  readArgs: (r) => [r.string(), r.string(), r.string(), r.u32(), r.u32(), r.u32()],
  writeResult: (w, value) => w.string(value),
  readResult: (r) => r.string(),
  errors: backupErrors,
});

export const deferredCalls = {
  buildConsistency: {
    op: BUILD_CONSISTENCY_CALL,
    writeArgs: () => {},
    readArgs: () => [],
    writeResult: (w, value) => w.i32(value),
    readResult: (r) => r.i32(),
  } satisfies DeferredCall<[], number>,

  encryptAttachment: {
    op: NATIVE_OPERATIONS.encryptAttachment.number,
    writeArgs: (w, [source, target]) => w.string(source).string(target),
    readArgs: (r) => [r.string(), r.string()],
    writeResult: (w, value) => w.string(value.key).string(value.nonce).u64(value.cipherBytes),
    // Constructor arguments are also evaluated in order: key, nonce, then the 64-bit size.
    // Reordering them here without changing `writeResult` would swap values silently, as key and
    // nonce are both strings.
    readResult: (r) => new AttachmentCipher(r.string(), r.string(), r.u64()),
    errors: attachmentErrors,
  } satisfies DeferredCall<[source: string, target: string], AttachmentCipher>,

  decryptAttachment: {
    op: NATIVE_OPERATIONS.decryptAttachment.number,
    writeArgs: (w, [source, target, key, nonce]) => w.string(source).string(target).string(key).string(nonce),
    readArgs: (r) => [r.string(), r.string(), r.string(), r.string()],
    writeResult: (w, value) => w.u64(value),
    readResult: (r) => r.u64(),
    errors: attachmentErrors,
  } satisfies DeferredCall<[source: string, target: string, key: string, nonce: string], bigint>,

  sealBackup: backupCall(NATIVE_OPERATIONS.sealBackup.number),
  openBackup: backupCall(NATIVE_OPERATIONS.openBackup.number),

  initApp: {
    op: NATIVE_OPERATIONS.initApp.number,
    writeArgs: () => {},
    readArgs: () => [],
    writeResult: () => {},
    readResult: () => undefined,
  } satisfies DeferredCall<[], void>,
};
