import type { ChunkAnswer, ChunkRequest } from './chunk_cipher_worker_browser';
import { AttachmentError } from './errors';
import { openChunks, sealChunks, type ChunkBatch, type ChunkCipher, type DoneBatch } from './files_cipher';

interface Waiting {
  resolve(done: DoneBatch): void;
  reject(error: Error): void;
}

/** One helper worker: batches wait until it has loaded, and are done here instead when it cannot load. */
class ChunkWorker {
  private status: 'loading' | 'ready' | 'failed' = 'loading';
  private readonly queued: { open: boolean; batch: ChunkBatch; waiting: Waiting }[] = [];
  private readonly inWorker = new Map<number, Waiting>();
  private serial = 0;
  private readonly worker: Worker;

  constructor(name: string) {
    this.worker = new Worker(new URL('./chunk_cipher_worker_browser.ts', import.meta.url), { type: 'module', name });
    this.worker.addEventListener('message', (event: MessageEvent<ChunkAnswer>) => this.answered(event.data));
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failed(new Error(event.message || 'A file cipher worker failed'));
    });
  }

  run(open: boolean, batch: ChunkBatch): Promise<DoneBatch> {
    return new Promise<DoneBatch>((resolve, reject) => {
      const waiting = { resolve, reject };
      if (this.status === 'ready') this.send(open, batch, waiting);
      else if (this.status === 'loading') this.queued.push({ open, batch, waiting });
      else this.runHere(open, batch, waiting);
    });
  }

  private send(open: boolean, batch: ChunkBatch, waiting: Waiting): void {
    const id = this.serial++;
    this.inWorker.set(id, waiting);
    // Both buffers move to the worker and back rather than being copied.
    this.worker.postMessage({ id, open, batch } satisfies ChunkRequest, [batch.input.buffer, batch.into.buffer]);
  }

  private runHere(open: boolean, batch: ChunkBatch, waiting: Waiting): void {
    try {
      waiting.resolve(open ? openChunks(batch) : sealChunks(batch));
    } catch (error) {
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private answered(answer: ChunkAnswer): void {
    if ('ready' in answer) {
      this.status = 'ready';
      for (const { open, batch, waiting } of this.queued.splice(0)) this.send(open, batch, waiting);
      return;
    }
    const waiting = this.inWorker.get(answer.id);
    this.inWorker.delete(answer.id);
    if ('output' in answer) waiting?.resolve({ output: answer.output, input: answer.input });
    else if ('unreadable' in answer) waiting?.reject(AttachmentError.unreadable());
    else waiting?.reject(new Error(answer.failure));
  }

  private failed(error: Error): void {
    this.status = 'failed';
    this.worker.terminate();
    // Batches it never received still have their buffers; those it had are lost with it.
    for (const { open, batch, waiting } of this.queued.splice(0)) this.runHere(open, batch, waiting);
    for (const waiting of this.inWorker.values()) waiting.reject(error);
    this.inWorker.clear();
  }
}

/**
 * Seals and opens chunks on helper workers beside the library's own, so that a large file is encrypted or decrypted
 * on several cores; started on the first large file and kept for the next.
 */
export function browserChunkCipher(workers: number = Math.min(4, Math.max(1, (navigator.hardwareConcurrency || 1) - 1))): ChunkCipher {
  let pool: ChunkWorker[] | null = null;
  let turn = 0;
  const run = (open: boolean, batch: ChunkBatch) => {
    pool ??= Array.from({ length: workers }, (_, i) => new ChunkWorker(`kesto-crypto-chunks-${i + 1}`));
    return pool[turn++ % workers]!.run(open, batch);
  };
  return { parallelism: workers, seal: (batch) => run(false, batch), open: (batch) => run(true, batch) };
}
