// Runs one command of the start command in this process's group and ends the group once the start command is gone.
// The pipe on fd 3 closes however the start command ends, even by SIGKILL, so nothing it started keeps its port.
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';

const [command, ...args] = process.argv.slice(2);
const stopGraceMs = 5000;
const child = spawn(command, args, { stdio: 'inherit' });
let stopping = false;

function stopGroup() {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      process.exit(1);
    }
  }, stopGraceMs).unref();
}

// The whole group gets these signals; this process waits for the command to end instead of going first.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stopGroup);

const parent = new net.Socket({ fd: 3, readable: true, writable: false });
parent.on('error', () => parent.destroy());
parent.on('close', () => {
  try {
    process.kill(-process.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  stopGroup();
});
parent.resume();

child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 1)));
