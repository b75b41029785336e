import { CRYPTO_BUILD_CONSISTENCY } from './build_consistency';
import { ByteReader, ByteWriter, ReplyKind } from './bridge_codec';
import { INITIALISED_TWICE_MESSAGE, NativeCallError, NativePanicError, NativeStreamClosedError, panicText } from './bridge_errors';
import { loadCurves } from './curves';
import { deferredCalls, type DeferredCall } from './deferred_calls';
import { CryptoStateError, NOT_INITIALISED_MESSAGE, markCryptoInitialised } from './library_state';
import type { KestoDeferredOperations } from './native_api';
import type { AttachmentCipher } from './values';
import type { CryptoWorkerFactory, CryptoWorkerHost } from './worker_host';
import { browserCryptoWorker } from './worker_host_browser';

/** Turns one reply into the call's value, or throws what it reports. */
export function decodeReply<R>(call: DeferredCall<unknown[], R>, bytes: Uint8Array): R {
  const reader = new ByteReader(bytes);
  const kind = reader.u8();
  switch (kind) {
    case ReplyKind.success:
      return call.readResult(reader);
    case ReplyKind.error:
      if (!call.errors) throw new NativeCallError(`Error reply from operation ${call.op}, which declares no errors`, bytes);
      throw call.errors.read(reader);
    case ReplyKind.streamClosed:
      throw new NativeStreamClosedError();
    case ReplyKind.panic:
      throw new NativePanicError(reader.string());
    default:
      throw new NativeCallError(`Unknown reply kind ${kind}`);
  }
}

function panicFrom(error: unknown): NativePanicError {
  return new NativePanicError(panicText(error));
}

/** Numbered calls to the library's worker: each with its own reply port, answered exactly once. */
export class DeferredChannel {
  private readonly pending = new Set<(error: Error) => void>();
  private stopped: Error | undefined;

  constructor(private readonly host: CryptoWorkerHost) {
    host.onStop((error) => {
      this.stopped = error;
      for (const fail of [...this.pending]) fail(error);
    });
  }

  call<A extends unknown[], R>(call: DeferredCall<A, R>, args: A): Promise<R> {
    if (this.stopped) return Promise.reject(this.stopped);
    let buffer: ArrayBuffer;
    try {
      const writer = new ByteWriter();
      call.writeArgs(writer, args);
      buffer = writer.finish();
    } catch (error) {
      return Promise.reject(panicFrom(error));
    }
    return new Promise<R>((resolve, reject) => {
      const { port1, port2 } = new MessageChannel();
      const fail = (error: Error) => {
        this.pending.delete(fail);
        port1.close();
        reject(error);
      };
      this.pending.add(fail);
      port1.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        this.pending.delete(fail);
        port1.close();
        try {
          resolve(decodeReply(call, new Uint8Array(event.data)));
        } catch (error) {
          reject(error);
        }
      };
      try {
        this.host.post({ op: call.op, args: buffer, reply: port2 }, [buffer, port2]);
      } catch (error) {
        fail(panicFrom(error));
      }
    });
  }
}

/** One method per operation that runs in the library's worker. */
export class NativeCryptoApi implements KestoDeferredOperations {
  constructor(private readonly channel: DeferredChannel) {}

  encryptAttachment(sourcePath: string, targetPath: string): Promise<AttachmentCipher> {
    return this.channel.call(deferredCalls.encryptAttachment, [sourcePath, targetPath]);
  }

  decryptAttachment(sourcePath: string, targetPath: string, key: string, nonce: string): Promise<bigint> {
    return this.channel.call(deferredCalls.decryptAttachment, [sourcePath, targetPath, key, nonce]);
  }

  sealBackup(password: string, plaintext: string, salt: string, memoryKib: number, iterations: number, parallelism: number): Promise<string> {
    return this.channel.call(deferredCalls.sealBackup, [password, plaintext, salt, memoryKib, iterations, parallelism]);
  }

  openBackup(password: string, blob: string, salt: string, memoryKib: number, iterations: number, parallelism: number): Promise<string> {
    return this.channel.call(deferredCalls.openBackup, [password, blob, salt, memoryKib, iterations, parallelism]);
  }

  initApp(): Promise<void> {
    return this.channel.call(deferredCalls.initApp, []);
  }
}

const NODE_HOST_MODULE = './worker_host_node.ts';

async function defaultWorker(): Promise<CryptoWorkerHost> {
  if (typeof Worker === 'function') return browserCryptoWorker();
  // Only Node gets here; the name is kept out of the browser bundle's graph.
  const node: typeof import('./worker_host_node') = await import(/* @vite-ignore */ NODE_HOST_MODULE);
  return node.nodeCryptoWorker();
}

export interface NativeCryptoLibraryOptions {
  workerFactory?: CryptoWorkerFactory;
  /** The app's side of the build-consistency check. */
  buildConsistency?: number;
}

type LibraryState = { readonly host: CryptoWorkerHost; readonly api: NativeCryptoApi };

/** The process-wide entry to the crypto library: its start-up state and the calls into its worker. */
export class NativeCryptoLibrary {
  private static shared: NativeCryptoLibrary | undefined;

  static get instance(): NativeCryptoLibrary {
    return (NativeCryptoLibrary.shared ??= new NativeCryptoLibrary());
  }

  private state: LibraryState | undefined;
  private starting: Promise<void> | undefined;
  private readonly workerFactory: CryptoWorkerFactory;
  private readonly buildConsistency: number;

  constructor(options: NativeCryptoLibraryOptions = {}) {
    this.workerFactory = options.workerFactory ?? defaultWorker;
    this.buildConsistency = options.buildConsistency ?? CRYPTO_BUILD_CONSISTENCY;
  }

  get isInitialised(): boolean {
    return this.state !== undefined;
  }

  get api(): NativeCryptoApi {
    if (!this.state) throw new CryptoStateError(NOT_INITIALISED_MESSAGE);
    return this.state.api;
  }

  /** Starts the library unless it is started; concurrent callers share one start. */
  initialise(): Promise<void> {
    if (this.state) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** The start-up itself. A failure before the state is stored keeps nothing, so the next start begins afresh. */
  async start(): Promise<void> {
    if (this.state) throw new CryptoStateError(INITIALISED_TWICE_MESSAGE);
    // The immediate operations run here, on the calling thread: their curve back end must be in place first.
    await loadCurves();
    const host = await this.workerFactory();
    let api: NativeCryptoApi;
    try {
      const channel = new DeferredChannel(host);
      const theirs = await channel.call(deferredCalls.buildConsistency, []);
      if (theirs !== this.buildConsistency) {
        throw new CryptoStateError(
          `The crypto library's worker was built with consistency value ${theirs} and the app with ${this.buildConsistency}: ` +
            'they are out of step and must be rebuilt together',
        );
      }
      api = new NativeCryptoApi(channel);
    } catch (error) {
      host.terminate();
      throw error;
    }
    this.state = { host, api };
    if (this === NativeCryptoLibrary.shared) markCryptoInitialised();
    // The library counts as started from here, even if initApp fails.
    await api.initApp();
  }
}

/** Starts the crypto library once per process; returns at once when it is started. */
export function initialiseCrypto(): Promise<void> {
  return NativeCryptoLibrary.instance.initialise();
}

const reclaim = new FinalizationRegistry<() => void>((release) => release());

/**
 * Ties a native object's release to its handle's reclamation. `release` must not refer to the handle, or the
 * handle is never reclaimed.
 */
export function registerHandle(handle: object, release: () => void): void {
  reclaim.register(handle, release);
}
