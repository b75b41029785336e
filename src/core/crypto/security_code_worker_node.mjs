// Node cannot load the TypeScript worker by itself: register tsx's loader first.
import { register } from 'tsx/esm/api';

register();
await import('./security_code_worker_node_main.ts');
