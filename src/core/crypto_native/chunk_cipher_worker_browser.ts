/*
 * Worker side of ChunkWorker: each message carries a batch, which is opened or sealed
 * synchronously and answered under the same id. Failures are turned into plain answers, so one bad
 * batch does not stop the worker.
 */
import { AttachmentError } from './errors';
import { openChunks, sealChunks, type ChunkBatch, type DoneBatch } from './files_cipher';

/** One batch to seal or open and the number its answer carries. */
export interface ChunkRequest {
  id: number;
  open: boolean;
  batch: ChunkBatch;
}

/**
 * The variants have no common tag; the receiver tells them apart by which property is present.
 */
export type ChunkAnswer = ({ id: number } & DoneBatch) | { id: number; unreadable: true } | { id: number; failure: string } | { ready: true };

const post = (answer: ChunkAnswer, transfer: Transferable[] = []) => self.postMessage(answer, { transfer });

self.addEventListener('message', (event: MessageEvent<ChunkRequest>) => {
  const { id, open, batch } = event.data;
  try {
    const { output, input } = open ? openChunks(batch) : sealChunks(batch);
    // Transfers both buffers back instead of copying them; they must be two distinct buffers,
    // since a transfer list rejects duplicates.
    post({ id, output, input }, [output.buffer, input.buffer]);
  } catch (error) {
    // Sent as a flag so that the page can raise its own AttachmentError; other errors keep only
    // their message.
    if (error instanceof AttachmentError && error.variant === 'unreadable') post({ id, unreadable: true });
    else post({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});

// Posted after the listener is in place; the page holds its batches back until this arrives.
post({ ready: true });
