import type { SealAnswer, SealRequest } from './chunk_sealer_worker_browser';
import { sealChunks, type ChunkSealer, type SealBatch, type SealedBatch } from './files_cipher';

interface Waiting {
  resolve(sealed: SealedBatch): void;
  reject(error: Error): void;
}

/** One helper worker: batches wait until it has loaded, and are sealed here instead when it cannot. */
class SealerWorker {
  private status: 'loading' | 'ready' | 'failed' = 'loading';
  private readonly queued: { batch: SealBatch; waiting: Waiting }[] = [];
  private readonly inWorker = new Map<number, Waiting>();
  private serial = 0;
  private readonly worker: Worker;

  constructor(name: string) {
    this.worker = new Worker(new URL('./chunk_sealer_worker_browser.ts', import.meta.url), { type: 'module', name });
    this.worker.addEventListener('message', (event: MessageEvent<SealAnswer>) => this.answered(event.data));
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failed(new Error(event.message || 'The sealing worker failed'));
    });
  }

  seal(batch: SealBatch): Promise<SealedBatch> {
    return new Promise<SealedBatch>((resolve, reject) => {
      const waiting = { resolve, reject };
      if (this.status === 'ready') this.send(batch, waiting);
      else if (this.status === 'loading') this.queued.push({ batch, waiting });
      else this.sealHere(batch, waiting);
    });
  }

  private send(batch: SealBatch, waiting: Waiting): void {
    const id = this.serial++;
    this.inWorker.set(id, waiting);
    // Both buffers move to the worker and back rather than being copied.
    this.worker.postMessage({ id, batch } satisfies SealRequest, [batch.plain.buffer, batch.into.buffer]);
  }

  private sealHere(batch: SealBatch, waiting: Waiting): void {
    try {
      waiting.resolve(sealChunks(batch));
    } catch (error) {
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private answered(answer: SealAnswer): void {
    if ('ready' in answer) {
      this.status = 'ready';
      for (const { batch, waiting } of this.queued.splice(0)) this.send(batch, waiting);
      return;
    }
    const waiting = this.inWorker.get(answer.id);
    this.inWorker.delete(answer.id);
    if ('sealed' in answer) waiting?.resolve({ sealed: answer.sealed, plain: answer.plain });
    else waiting?.reject(new Error(answer.failure));
  }

  private failed(error: Error): void {
    this.status = 'failed';
    this.worker.terminate();
    // Batches it never received still have their plaintext; those it had are lost with it.
    for (const { batch, waiting } of this.queued.splice(0)) this.sealHere(batch, waiting);
    for (const waiting of this.inWorker.values()) waiting.reject(error);
    this.inWorker.clear();
  }
}

/**
 * Seals on helper workers beside the library's own, so that a large file is encrypted on several cores; started on
 * the first large file and kept for the next.
 */
export function browserChunkSealer(workers: number = Math.min(4, Math.max(1, (navigator.hardwareConcurrency || 1) - 1))): ChunkSealer {
  let pool: SealerWorker[] | null = null;
  let turn = 0;
  return {
    parallelism: workers,
    seal(batch) {
      pool ??= Array.from({ length: workers }, (_, i) => new SealerWorker(`kesto-crypto-sealer-${i + 1}`));
      return pool[turn++ % workers]!.seal(batch);
    },
  };
}
