// Starts the local server and the web app's dev server together, and ends both with it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = process.env.KESTO_SERVER_PORT ?? '8787';
const env = { ...process.env, KESTO_SERVER_PORT: serverPort, KESTO_SERVER_URL: `http://127.0.0.1:${serverPort}` };
const stopGraceMs = 5000;

// Each child leads its own process group, so ending the group also ends what it started. Out of the terminal's
// foreground group, a child must not read the terminal (it would be stopped): no stdin. The pipe on fd 3 is how a
// child learns that this process is gone when it had no chance to stop them (SIGKILL).
const start = (script, args) =>
  spawn(process.execPath, [path.join(root, 'scripts/dev_child.mjs'), process.execPath, path.join(root, script), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
    env,
    cwd: root,
    detached: true,
  });
const children = [start('node_modules/tsx/dist/cli.mjs', ['server/main.ts']), start('node_modules/vite/bin/vite.js', ['--host', '127.0.0.1'])];

const running = new Set(children);
let stopping = false;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of running) signalGroup(child, 'SIGTERM');
  setTimeout(() => {
    for (const child of running) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, stopGraceMs).unref();
}

process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
process.on('SIGHUP', () => stop(129));
// npm runs this under a shell that dies of a SIGTERM sent to npm without passing it on: a lost parent ends this too.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) stop(129);
}, 300).unref();
for (const child of children) {
  child.on('exit', (code) => {
    running.delete(child);
    // One child ending ends the other; the start command ends once both are gone.
    stop(process.exitCode ?? code ?? 1);
    if (running.size === 0) process.exit(process.exitCode ?? 0);
  });
}
// Whatever ends this process, no child outlives it.
process.on('exit', () => {
  for (const child of running) signalGroup(child, 'SIGKILL');
});
