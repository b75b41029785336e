import { CRYPTO_BUILD_CONSISTENCY } from './build_consistency';
import { browserChunkSealer } from './chunk_sealer_browser';
import { opfsFileSystem } from './files_port_opfs';
import { createWorkerDispatcher, type CallMessage } from './worker_dispatch';

const dispatch = createWorkerDispatcher({
  fs: opfsFileSystem(),
  sealer: browserChunkSealer(),
  buildConsistency: CRYPTO_BUILD_CONSISTENCY,
  prepare: async () => {
    await navigator.storage.getDirectory();
  },
});

self.addEventListener('message', (event: MessageEvent<CallMessage>) => void dispatch(event.data));
