import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server';
import { DataFileError } from './storage/data_file';

const port = Number(process.env.KESTO_SERVER_PORT ?? process.argv[2] ?? 8787);
const host = process.env.KESTO_SERVER_HOST ?? '127.0.0.1';
// Media addresses start with this address when it is set, else they are paths each client resolves against its API base.
const publicUrl = process.env.KESTO_SERVER_PUBLIC_URL;
// The state lives in this folder (default: .kesto-server/ in the checkout, which git ignores).
const dataDir = path.resolve(process.env.KESTO_SERVER_DATA_DIR ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.kesto-server'));
const dataFile = path.join(dataDir, 'server.db');

let running;
try {
  running = await startServer({ port, host, publicUrl, dataFile, log: (line) => console.log(line) });
} catch (error) {
  if (!(error instanceof DataFileError)) throw error;
  console.error(`Kesto local server not started: ${error.message}`);
  process.exit(1);
}
console.log(`Kesto local server on ${running.url} (API ${running.url}/api/v1, live socket ws://${host}:${running.port}/ws/v1)`);
console.log(`State kept in ${dataFile}`);

const server = running;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
