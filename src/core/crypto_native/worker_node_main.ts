/*
 * Node side of the worker thread: messages from the parent go to one dispatcher, which has no
 * chunk cipher set.
 */
import { parentPort } from 'node:worker_threads';
import { CRYPTO_BUILD_CONSISTENCY } from './build_consistency';
import { nodeFileSystem } from './files_port_node';
import { createWorkerDispatcher, type CallMessage } from './worker_dispatch';

const dispatch = createWorkerDispatcher({ fs: nodeFileSystem, buildConsistency: CRYPTO_BUILD_CONSISTENCY });

parentPort!.on('message', (message: CallMessage) => void dispatch(message));
