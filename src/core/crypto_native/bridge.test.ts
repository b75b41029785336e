/*
 * Drives the crypto library from start-up to worker loss, mostly against real Node worker threads.
 * Failures that a real worker cannot be made to produce go through a dispatcher on the test's own
 * thread instead. Each start-up test builds its own library and counts the workers it asks for,
 * while the deferred-operation tests share one library that is started before them and ended after
 * them. The test that kills its worker therefore brings its own library.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DeferredChannel, NativeCryptoLibrary } from './bridge';
import { deferredCalls } from './deferred_calls';
import { NativePanicError } from './bridge_errors';
import { CRYPTO_BUILD_CONSISTENCY } from './build_consistency';
import { AttachmentError, BackupError } from './errors';
import { nodeFileSystem } from './files_port_node';
import { CryptoStateError } from './library_state';
import { createWorkerDispatcher, type WorkerEnvironment } from './worker_dispatch';
import { stopSignal, type CryptoWorkerHost } from './worker_host';
import { nodeCryptoWorker } from './worker_host_node';

const dir = mkdtempSync(join(tmpdir(), 'kesto-bridge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Counts the workers a library starts and keeps the last one. */
function countingFactory(make: () => CryptoWorkerHost = () => nodeCryptoWorker()) {
  // The counters sit on the function object itself, so a test can pass the factory as an option
  // and still read them. `count` goes up before `make` runs, so an attempt whose worker fails to
  // load is counted too.
  const factory = Object.assign(
    () => {
      factory.count++;
      factory.last = make();
      return factory.last;
    },
    { count: 0, last: undefined as CryptoWorkerHost | undefined },
  );
  return factory;
}

/** The worker's dispatcher on the test's own thread, for start-ups the real worker cannot be made to fail. */
function inThreadHost(env: Partial<WorkerEnvironment> = {}): CryptoWorkerHost {
  // `env` is spread last, so a test's override wins over the real file system and build number.
  const dispatch = createWorkerDispatcher({ fs: nodeFileSystem, buildConsistency: CRYPTO_BUILD_CONSISTENCY, ...env });
  const stop = stopSignal();
  // The transfer list is ignored because both ends share one thread: the argument buffer and the
  // reply port are simply handed over. `terminate` has no thread to end and just fires the stop
  // signal.
  return { post: (message) => void dispatch(message), onStop: stop.listen, terminate: () => stop.fire(new Error('terminated')) };
}

/**
 * Success yields undefined, so a call that unexpectedly works fails the caller's `toBeInstanceOf`
 * check instead of slipping through.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('start-up', () => {
  test('starting twice is refused; initialising twice starts one worker', async () => {
    const factory = countingFactory();
    const library = new NativeCryptoLibrary({ workerFactory: factory });
    // The second call finds `starting` already set and gets the same promise; the later third call
    // returns early because the state is stored by then.
    await Promise.all([library.initialise(), library.initialise()]);
    await library.initialise();
    expect(factory.count).toBe(1);
    // `start` is called directly because `initialise` would return quietly on a started library
    // and never reach the refusal.
    const again = await failureOf(library.start());
    expect(again).toBeInstanceOf(CryptoStateError);
    expect(String(again)).toBe('CryptoStateError: The crypto library must not be initialised twice');
    factory.last?.terminate();
  });

  test('a worker that cannot be loaded fails the start with the loader error and keeps nothing; the next start works', async () => {
    let attempt = 0;
    // The post-increment compares 0 on the first start, which gets the missing module, and 1 on
    // the second, which passes undefined and so gets the default worker.
    const factory = countingFactory(() => nodeCryptoWorker(attempt++ === 0 ? new URL('./no_such_worker.mjs', import.meta.url) : undefined));
    const library = new NativeCryptoLibrary({ workerFactory: factory });
    const failure = await failureOf(library.initialise());
    expect(String(failure)).toContain('no_such_worker.mjs');
    expect(library.isInitialised).toBe(false);
    expect(() => library.api).toThrow('The crypto library has not been initialised');
    // A new attempt is possible because the failed one stored no state and `initialise` cleared
    // `starting` when it settled.
    await library.initialise();
    expect(factory.count).toBe(2);
    expect(library.isInitialised).toBe(true);
    await expect(library.api.sealBackup('pw', 'after a failed start', 'AAAAAAAAAAAAAAAAAAAAAA', 8, 1, 1)).resolves.toMatch(/^S1NUQg/);
    factory.last?.terminate();
  });

  test('a worker from another build is refused with both numbers, and a matching start afterwards works', async () => {
    const factory = countingFactory();
    // Only the app's side of the comparison is changed; the worker still answers with
    // CRYPTO_BUILD_CONSISTENCY, so the message must name both values in that order.
    const stale = new NativeCryptoLibrary({ workerFactory: factory, buildConsistency: 12345 });
    const failure = await failureOf(stale.initialise());
    expect(failure).toBeInstanceOf(CryptoStateError);
    expect(String(failure)).toBe(
      `CryptoStateError: The crypto library's worker was built with consistency value ${CRYPTO_BUILD_CONSISTENCY} and the app with 12345: ` +
        'they are out of step and must be rebuilt together',
    );
    expect(stale.isInitialised).toBe(false);
    // The refused worker was already terminated by `start`, so only the one started here has to be
    // ended by the test.
    const library = new NativeCryptoLibrary({ workerFactory: factory });
    await library.initialise();
    expect(library.isInitialised).toBe(true);
    factory.last?.terminate();
  });

  test('a failing initApp fails the first start but the library stays started', async () => {
    const factory = countingFactory(() =>
      inThreadHost({
        // The build-consistency call has already succeeded when this error arises in initApp, so
        // the library's state is stored and survives the rejection.
        prepare: async () => {
          throw new TypeError('no storage');
        },
      }),
    );
    const library = new NativeCryptoLibrary({ workerFactory: factory });
    const failure = await failureOf(library.initialise());
    expect(failure).toBeInstanceOf(NativePanicError);
    // The pattern ends at a line break because the panic text carries the stack trace after the
    // message.
    expect(String(failure)).toMatch(/^NativePanicError: TypeError: no storage\n/);
    expect(library.isInitialised).toBe(true);
    // With the state stored, this returns at once: no second worker is started and initApp is not
    // repeated.
    await library.initialise();
    expect(factory.count).toBe(1);
  });
});

test('a call to an operation the worker does not have is answered with a panic', async () => {
  const channel = new DeferredChannel(inThreadHost());
  // Only the operation number is swapped; the argument and result codecs of initApp stay. The
  // channel sends any number it is given, so the refusal has to come from the dispatcher.
  const failure = await failureOf(channel.call({ ...deferredCalls.initApp, op: 13 }, []));
  expect(failure).toBeInstanceOf(NativePanicError);
  expect(String(failure)).toMatch(/^NativePanicError: Error: No operation 13 in the crypto worker\n/);
});

describe('deferred operations in the Node worker', () => {
  const factory = countingFactory();
  const library = new NativeCryptoLibrary({ workerFactory: factory });
  beforeAll(() => library.initialise());
  afterAll(() => factory.last?.terminate());
  const salt = 'AAAAAAAAAAAAAAAAAAAAAA';

  test('a file crosses only as paths and comes back whole', async () => {
    // A period of 251 does not line up with power-of-two block sizes: byte 256 is 5 while byte 0
    // is 0. Blocks that were swapped or repeated would therefore show in the final comparison.
    const plain = new Uint8Array(200_000).map((_, i) => i % 251);
    const [source, sealed, opened] = ['plain', 'sealed', 'opened'].map((name) => join(dir, name));
    writeFileSync(source, plain);
    const cipher = await library.api.encryptAttachment(source, sealed);
    expect(cipher.cipherBytes).toBe(BigInt(readFileSync(sealed).length));
    expect(await library.api.decryptAttachment(sealed, opened, cipher.key, cipher.nonce)).toBe(200_000n);
    expect(new Uint8Array(readFileSync(opened))).toEqual(plain);
  });

  test('declared failures cross with their exact variant and text', async () => {
    const sealed = await library.api.sealBackup('pw', 'keys', salt, 19456, 2, 1);
    // Calls are wrapped in functions so that they run one by one in the loop and none rejects
    // before it is awaited. The decryption case has both a missing file and a one-byte key, and
    // its expected text shows that the key is checked before the file is read.
    const cases: [() => Promise<unknown>, { readonly prototype: Error; readonly name: string }, string][] = [
      [() => library.api.openBackup('other', sealed, salt, 19456, 2, 1), BackupError, 'BackupError.wrongPassword()'],
      [() => library.api.openBackup('pw', sealed.slice(0, -4), salt, 19456, 2, 1), BackupError, 'BackupError.invalidFormat(detail: backup is damaged)'],
      [() => library.api.sealBackup('pw', 'keys', salt, 19456, 0, 1), BackupError, 'BackupError.kdfFailed(detail: Iterations should be a positive number)'],
      [
        () => library.api.decryptAttachment(join(dir, 'missing'), join(dir, 'x'), 'AA', 'AA'),
        AttachmentError,
        'AttachmentError.invalidKey(detail: file key has 1 bytes, expected 32)',
      ],
      [
        () => library.api.encryptAttachment(join(dir, 'missing'), join(dir, 'x')),
        AttachmentError,
        `AttachmentError.io(detail: cannot read ${join(dir, 'missing')}: ENOENT: no such file or directory, open '${join(dir, 'missing')}')`,
      ],
    ];
    for (const [call, type, text] of cases) {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(type);
      expect(String(failure)).toBe(text);
    }
    // The same worker must still serve a correct call after the five failures above.
    expect(await library.api.openBackup('pw', sealed, salt, 19456, 2, 1)).toBe('keys');
  });

  test('several calls in flight each get their own reply', async () => {
    const texts = ['a', 'b', 'c', 'd'];
    // Every text is also its own password, so a reply delivered to the wrong caller would surface
    // as a failed opening or a wrong plaintext.
    const sealed = await Promise.all(texts.map((text) => library.api.sealBackup(text, `plain ${text}`, salt, 1024, 1, 1)));
    const opened = await Promise.all(sealed.map((blob, i) => library.api.openBackup(texts[i], blob, salt, 1024, 1, 1)));
    expect(opened).toEqual(texts.map((text) => `plain ${text}`));
  });

  test('a call in flight when the worker stops fails instead of hanging, and later calls fail at once', async () => {
    const own = countingFactory();
    const doomed = new NativeCryptoLibrary({ workerFactory: own });
    await doomed.initialise();
    // 64 MiB and eight passes make this call slow enough to be unanswered when the worker is
    // terminated on the next line. It is deliberately not awaited yet.
    const slow = doomed.api.sealBackup('pw', 'x', salt, 65536, 8, 1);
    own.last!.terminate();
    await expect(slow).rejects.toThrow('The crypto worker was terminated');
    // The channel remembers the stop error and rejects before encoding any arguments, so these
    // invalid ones are never looked at.
    await expect(doomed.api.openBackup('pw', 'x', salt, 8, 1, 1)).rejects.toThrow('The crypto worker was terminated');
  });
});
