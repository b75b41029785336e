import { startServer } from './server';

const port = Number(process.env.KESTO_SERVER_PORT ?? process.argv[2] ?? 8787);
const running = await startServer({ port, log: (line) => console.log(line) });
console.log(`Kesto local server on ${running.url}`);
