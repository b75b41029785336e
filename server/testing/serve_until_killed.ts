// Child process of the kill tests: a server on the given data file, run until it is killed. On an empty file it first
// signs in `accounts` accounts (one device each) and prints them; then it prints "ready <url>".
//
// Each write of the data file is held back by KESTO_SLOW_DISK_MS first, as on a slow disk: whatever the server sends
// before a write has long arrived when the write starts, so a kill on its arrival lands before that write.
import { startServer } from '../server';
import { Persistence } from '../storage/persistence';

const dataFile = process.argv[2];
const accounts = Number(process.argv[3] ?? 0);
const slowDiskMs = Number(process.env.KESTO_SLOW_DISK_MS ?? 0);

if (slowDiskMs > 0) {
  const commit = Persistence.prototype.commit;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  Persistence.prototype.commit = function (this: Persistence) {
    Atomics.wait(pause, 0, 0, slowDiskMs);
    commit.call(this);
  };
}

const server = await startServer({ port: 0, dataFile, log: () => {}, checkWrites: false });
if (server.state.accounts.size === 0) {
  const signedIn = Array.from({ length: accounts }, (_, i) => {
    const { account, device, accessToken } = server.state.createSignedInDevice({
      account: { phoneNumber: `+316000000${String(i).padStart(2, '0')}`, displayName: `Person ${i}` },
    });
    return { accountId: account.id, deviceId: device.id, accessToken };
  });
  // The next request's write keeps them.
  process.stdout.write(`accounts ${JSON.stringify(signedIn)}\n`);
}
process.stdout.write(`ready ${server.url}\n`);
