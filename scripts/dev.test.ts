/*
 * Runs the start command as a real process and judges it from outside, by whether two ports accept
 * connections. Two free ports and a temporary data folder go in through the environment; the test
 * waits for both servers to answer, sends the signal, and waits for both to fall silent. A second
 * suite loads the bundler config twice and compares the results.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfigFromFile } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 makes the system choose. The number is read while the server listens, as address() is
 * null after closing, and handed over only once the port is released for the start command to
 * bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls about every 100 ms and gives false on timeout instead of throwing, so the caller's expect
 * reports it.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('the start command', () => {
  // How the start command is launched, and what ends it.
  const endings: [string, string[], NodeJS.Signals][] = [
    ['SIGTERM', ['scripts/dev.mjs'], 'SIGTERM'],
    ['SIGINT', ['scripts/dev.mjs'], 'SIGINT'],
    ['SIGKILL, with no chance to stop its children itself', ['scripts/dev.mjs'], 'SIGKILL'],
    ['SIGTERM sent only to npm, whose shell does not pass it on', ['npm', 'run', 'dev'], 'SIGTERM'],
  ];
  it.each(endings)(
    'ends the local server and the web server when it gets %s, freeing both ports',
    async (_, command, signal) => {
      const [serverPort, webPort] = [await freePort(), await freePort()];
      // The checkout's own data folder is the developer's.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-dev-data-'));
      const [file, args] = command[0] === 'npm' ? ['npm', command.slice(1)] : [process.execPath, [path.join(root, command[0])]];
      const dev = spawn(file, args, {
        cwd: root,
        env: { ...process.env, KESTO_SERVER_PORT: String(serverPort), KESTO_WEB_PORT: String(webPort), KESTO_SERVER_DATA_DIR: dataDir },
        stdio: 'ignore',
      });
      // Listening starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<void>((resolve) => dev.once('exit', () => resolve()));
      try {
        expect(await until(async () => (await accepts(serverPort)) && (await accepts(webPort)), 20000)).toBe(true);
        dev.kill(signal);
        await exited;
        // 6000 ms outlasts the 5000 ms grace after which the scripts send SIGKILL to what remains.
        // After a SIGKILL of the parent, the children may still be closing when it has exited,
        // hence the polling.
        expect(await until(async () => !(await accepts(serverPort)) && !(await accepts(webPort)), 6000)).toBe(true);
      } finally {
        dev.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    40000,
  );
});

describe('the bundler config', () => {
  it('is the same on every start, so the dev server keeps its optimised dependencies', async () => {
    const load = async () => (await loadConfigFromFile({ command: 'serve', mode: 'development' }, path.join(root, 'vite.config.ts'), root))!.config.define;
    const [first, second] = [await load(), await load()];
    // Without this check, two missing define blocks would count as equal.
    expect(first).toHaveProperty('__KESTO_CRYPTO_BUILD__');
    expect(second).toEqual(first);
  });
});
