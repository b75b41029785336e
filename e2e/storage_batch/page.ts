// A browser check: batched writes, array reads and kept statements through the database worker, with the messages
// each operation sent to it.
import { sql } from 'kysely';
import { AppDatabase } from '../../src/core/storage/app_database';
import { DatabaseWorkerClient, WorkerDatabaseDirectory } from '../../src/core/storage/browser/worker_directory';
import type { WorkerRequest } from '../../src/core/storage/browser/worker_protocol';
import { chatWallpapers } from '../../src/core/storage/tables/chat_wallpapers';
import type { Show } from '../check_page/check_page';

/**
 * Notes the `op` of each request before passing it on unchanged, so the check can show how many
 * messages an operation cost.
 */
class CountingClient extends DatabaseWorkerClient {
  readonly ops: string[] = [];
  override call<T>(request: WorkerRequest): Promise<T> {
    this.ops.push(request.op);
    return super.call<T>(request);
  }
}

const wallpaper = (chatId: string, value: string | null) => chatWallpapers.insert({ chatId, kind: 'color', value });

export async function run(show: Show): Promise<void> {
  const client = new CountingClient(() => new Worker(new URL('../../src/core/storage/browser/sqlite_worker.ts', import.meta.url), { type: 'module' }));
  const directory = new WorkerDatabaseDirectory(client);
  const db = AppDatabase.encrypted({ directory, path: directory.join('batch-check.db') }, 'check-passphrase');
  // `encrypted` returns without being awaited; a first read here gets the opening done, so its
  // messages don't count towards the first insert.
  await db.readAccount();
  // Ordered by key so the printed line is the same on each run; a null value prints as the word
  // "null".
  const read = async () => (await db.select(chatWallpapers, { orderBy: [{ column: 'chat_id' }] })).map((w) => `${w.chatId}=${w.value}`).join(' ');
  // Empties the shared list in place, runs the action and joins what was sent: one message gives
  // "runMany", two would be separated by a comma. Actions must run one after another, or their
  // messages would mix.
  const sent = async (action: () => Promise<unknown>) => {
    client.ops.length = 0;
    await action();
    return client.ops.join(', ');
  };

  show(`Insert of three: ${await sent(() => db.insertMany(chatWallpapers, [wallpaper('a', '1'), wallpaper('b', null), wallpaper('c', '3')]))}`);
  // Reads twice: once for the rows, once for the messages that a read sends.
  show(`Read: ${await read()} (${await sent(read)})`);

  // 'd' is new and 'a' exists already, so the failure comes at the second row, after the first was
  // accepted. The SQLite code sits on the error's `cause`.
  const duplicate = await db.insertMany(chatWallpapers, [wallpaper('d', '4'), wallpaper('a', 'again')]).catch((e: unknown) => e as Error);
  show(`Duplicate key: ${(duplicate as { cause?: { code?: string } }).cause?.code}; ${await read()}`);

  // One row of each kind: 'a' exists and is overwritten, 'e' is new and is inserted.
  show(
    `Upsert of two: ${await sent(() => db.upsertMany(chatWallpapers, [chatWallpapers.insert({ chatId: 'a', kind: 'image', value: 'x' }), wallpaper('e', '5')]))}`,
  );
  // 'b' exists and 'z' does not, so the count is 1 of 2, and no row for 'z' may appear in the
  // read.
  show(
    `Update by key: ${await db.updateMany(chatWallpapers, [chatWallpapers.update({ chatId: 'b', value: '2' }), chatWallpapers.update({ chatId: 'z', value: '0' })])} changed; ${await read()}`,
  );

  await sql`DROP TABLE chat_wallpapers`.execute(db.kysely);
  // `value` comes first and `chat_id` last here, so a reader going by remembered positions could
  // mix them up; by name the row still reads n=new.
  await sql`CREATE TABLE chat_wallpapers ("value" TEXT NULL, "kind" TEXT NOT NULL, "chat_id" TEXT NOT NULL, PRIMARY KEY ("chat_id"))`.execute(db.kysely);
  await db.insertMany(chatWallpapers, [wallpaper('n', 'new')]);
  show(`Made anew: ${await read()}`);
  show(
    `Two statements in one text: ${await sql`SELECT 1; SELECT 2`.execute(db.kysely).then(
      () => 'ran',
      (e: Error) => (e.cause as Error).message,
    )}`,
  );
  await db.close();
}
