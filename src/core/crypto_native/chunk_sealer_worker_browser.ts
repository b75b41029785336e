/*
 * Worker side of SealerWorker: seals each batch it is sent and returns the sealed bytes and the
 * plaintext buffer under the request's id, or the error's message if sealing throws.
 */
import { sealChunks, type SealBatch, type SealedBatch } from './files_cipher';

/** One batch to seal and the number its answer carries. */
export interface SealRequest {
  id: number;
  batch: SealBatch;
}

export type SealAnswer = ({ id: number } & SealedBatch) | { id: number; failure: string } | { ready: true };

const post = (answer: SealAnswer, transfer: Transferable[] = []) => self.postMessage(answer, { transfer });

self.addEventListener('message', (event: MessageEvent<SealRequest>) => {
  const { id, batch } = event.data;
  try {
    const { sealed, plain } = sealChunks(batch);
    // Handing both buffers over detaches them here, so neither can be used after this call.
    post({ id, sealed, plain }, [sealed.buffer, plain.buffer]);
  } catch (error) {
    post({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});

// Releases the batches the page has queued while this module loaded.
post({ ready: true });
