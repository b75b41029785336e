// Child process of the data-file tests: writes rounds of changes to a server on the given data file and prints
// "acked <count>" after each answer, until it is killed.
import { chatStore } from '../chat_store';
import { startServer } from '../server';

const dataFile = process.argv[2];
// Without the full comparison after each write, so the kill lands inside writes, not between them.
const server = await startServer({ port: 0, dataFile, log: () => {}, checkWrites: false });
const alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000001' } });
const bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });

const call = async (path: string, body: unknown) => {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.accessToken}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
};

const chat = await call('/chats', { participant_account_id: bob.account.id });
const messages = chatStore(server.state);
const filler = 'x'.repeat(60_000);
// Round i rewrites every stored message and the account's status text to i, then posts message i: one request whose
// write spans many rows of two tables, long enough for a kill to land inside it.
for (let i = 0; ; i++) {
  for (const message of messages.timeline(String(chat.id))) {
    message.content = `${i} ${filler}`;
    messages.changed(message);
  }
  alice.account.statusText = String(i);
  await call(`/chats/${String(chat.id)}/messages`, { client_message_id: `m${i}`, content_type: 'TEXT', content_algorithm: 'none', content: `${i} ${filler}` });
  process.stdout.write(`acked ${i + 1}\n`);
}
