/*
 * Entry script of the browser worker: one dispatcher over OPFS files and the browser chunk cipher
 * takes each incoming message and answers on that message's own reply port.
 */
import { CRYPTO_BUILD_CONSISTENCY } from './build_consistency';
import { browserChunkCipher } from './chunk_cipher_browser';
import { opfsFileSystem } from './files_port_opfs';
import { createWorkerDispatcher, type CallMessage } from './worker_dispatch';

const dispatch = createWorkerDispatcher({
  fs: opfsFileSystem(),
  chunks: browserChunkCipher(),
  buildConsistency: CRYPTO_BUILD_CONSISTENCY,
  prepare: async () => {
    await navigator.storage.getDirectory();
  },
});

self.addEventListener('message', (event: MessageEvent<CallMessage>) => void dispatch(event.data));
