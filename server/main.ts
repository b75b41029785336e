import { startServer } from './server';

const port = Number(process.env.KESTO_SERVER_PORT ?? process.argv[2] ?? 8787);
const host = process.env.KESTO_SERVER_HOST ?? '127.0.0.1';
// Media addresses start with this address when it is set, else they are paths each client resolves against its API base.
const publicUrl = process.env.KESTO_SERVER_PUBLIC_URL;
const running = await startServer({ port, host, publicUrl, log: (line) => console.log(line) });
console.log(`Kesto local server on ${running.url} (API ${running.url}/api/v1, live socket ws://${host}:${running.port}/ws/v1)`);
