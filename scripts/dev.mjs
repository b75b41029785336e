// Starts the local server and the web app's dev server together.
import { spawn } from 'node:child_process';

const serverPort = process.env.KESTO_SERVER_PORT ?? '8787';
const env = { ...process.env, KESTO_SERVER_PORT: serverPort, KESTO_SERVER_URL: `http://127.0.0.1:${serverPort}` };
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env }),
];
const stop = () => { for (const child of children) child.kill('SIGTERM'); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
