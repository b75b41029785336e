/*
 * Runs the port from opfsFileSystem against an in-memory directory, so no browser storage is
 * needed. The fake keeps file contents in a map and logs flushes and closes in order; the test
 * writes twice, closes, then compares both the log and the stored bytes.
 */
import { describe, expect, test } from 'vitest';
import { opfsFileSystem } from './files_port_opfs';

/** A directory of one level whose files record what their access handles were asked. */
function fakeRoot() {
  const calls: string[] = [];
  const data = new Map<string, Uint8Array>();
  const file = (name: string) => ({
    async createSyncAccessHandle() {
      let bytes = data.get(name) ?? new Uint8Array(0);
      return {
        read: (into: Uint8Array, { at }: { at: number }) => {
          const part = bytes.subarray(at, at + into.length);
          into.set(part);
          return part.length;
        },
        write: (from: Uint8Array, { at }: { at: number }) => {
          // Grows the file only when the write passes its end: one byte at 3 onto three bytes
          // gives max(3, 4) = 4.
          const grown = new Uint8Array(Math.max(bytes.length, at + from.length));
          grown.set(bytes);
          grown.set(from, at);
          data.set(name, (bytes = grown));
          return from.length;
        },
        truncate: (size: number) => void data.set(name, (bytes = bytes.slice(0, size))),
        getSize: () => bytes.length,
        flush: () => void calls.push(`flush ${name}`),
        close: () => void calls.push(`close ${name}`),
      };
    },
  });
  // Only getFileHandle is faked, so paths must have a single segment.
  const root = { getFileHandle: async (name: string) => file(name) } as unknown as FileSystemDirectoryHandle;
  return { calls, data, root: async () => root };
}

describe('the file port over the origin-private file system', () => {
  test.each([
    [true, ['flush out.bin', 'close out.bin']],
    [false, ['close out.bin']],
  ])('a file written as durable %s is flushed only then, and holds its bytes', async (durable, expected) => {
    const { calls, data, root } = fakeRoot();
    const port = opfsFileSystem(root);
    const target = await port.openWrite('/out.bin', { durable });
    await target.write(Uint8Array.of(1, 2, 3));
    // This second write must land at position 3, after the first, for the final comparison to
    // hold.
    await target.write(Uint8Array.of(4));
    await target.close();
    expect(calls).toEqual(expected);
    expect(data.get('out.bin')).toEqual(Uint8Array.of(1, 2, 3, 4));
  });
});
