import { argon2id } from 'hash-wasm';
import { openBackup, sealBackup } from './backup_seal';
import { ByteReader, ByteWriter, ReplyKind } from './bridge_codec';
import { panicText } from './bridge_errors';
import { deferredCalls, type DeferredCall } from './deferred_calls';
import { decryptAttachment, encryptAttachment, type ChunkCipher } from './files_cipher';
import type { FileSystemPort } from './files_port';

/** One deferred call as it reaches the worker: the operation number, its encoded arguments and its own reply port. */
export interface CallMessage {
  op: number;
  args: ArrayBuffer;
  reply: ReplyPort;
}

export interface ReplyPort {
  postMessage(message: ArrayBuffer, transfer: Transferable[]): void;
}

export interface WorkerEnvironment {
  fs: FileSystemPort;
  buildConsistency: number;
  /** Seals and opens the chunks of large files; inline when absent. */
  chunks?: ChunkCipher;
  /** Extra start-up work of the platform, run by initApp. */
  prepare?: () => Promise<void>;
}

type Handler = { call: DeferredCall<unknown[], unknown>; run: (args: unknown[]) => Promise<unknown> | unknown };

/** Pairs a call with its implementation, typed by the call's arguments and result. */
function handler<A extends unknown[], R>(call: DeferredCall<A, R>, run: (args: A) => R | Promise<R>): Handler {
  return { call: call as DeferredCall<unknown[], unknown>, run: run as (args: unknown[]) => Promise<unknown> | unknown };
}

function handlers(env: WorkerEnvironment): Map<number, Handler> {
  const cost = (memoryKib: number, iterations: number, parallelism: number) => ({ memoryKib, iterations, parallelism });
  const list: Handler[] = [
    handler(deferredCalls.buildConsistency, () => env.buildConsistency),
    handler(deferredCalls.encryptAttachment, ([source, target]) => encryptAttachment(env.fs, source, target, { chunks: env.chunks })),
    handler(deferredCalls.decryptAttachment, ([source, target, key, nonce]) => decryptAttachment(env.fs, source, target, key, nonce, { chunks: env.chunks })),
    handler(deferredCalls.sealBackup, ([password, plaintext, salt, m, t, p]) => sealBackup(password, plaintext, salt, cost(m, t, p))),
    handler(deferredCalls.openBackup, ([password, blob, salt, m, t, p]) => openBackup(password, blob, salt, cost(m, t, p))),
    handler(deferredCalls.initApp, async () => {
      // Compiles the Argon2 module now, so the first backup does not pay for it.
      await argon2id({ password: 'kesto', salt: new Uint8Array(8), memorySize: 8, iterations: 1, parallelism: 1, hashLength: 16, outputType: 'binary' });
      await env.prepare?.();
    }),
  ];
  return new Map(list.map((entry) => [entry.call.op, entry]));
}

async function answer(handler: Handler | undefined, op: number, args: ArrayBuffer): Promise<ArrayBuffer> {
  try {
    if (!handler) throw new Error(`No operation ${op} in the crypto worker`);
    const value = await handler.run(handler.call.readArgs(new ByteReader(new Uint8Array(args))));
    const success = new ByteWriter().u8(ReplyKind.success);
    handler.call.writeResult(success, value);
    return success.finish();
  } catch (error) {
    const errors = handler?.call.errors;
    const failure = new ByteWriter();
    if (errors?.is(error)) errors.write(failure.u8(ReplyKind.error), error);
    else failure.u8(ReplyKind.panic).string(panicText(error));
    return failure.finish();
  }
}

/** Runs each call and posts exactly one reply to its port: a kind byte, then the value, the error or the panic text. */
export function createWorkerDispatcher(env: WorkerEnvironment): (message: CallMessage) => Promise<void> {
  const table = handlers(env);
  return async ({ op, args, reply }) => {
    const bytes = await answer(table.get(op), op, args);
    reply.postMessage(bytes, [bytes]);
  };
}
