// Stored message rows for store tests, written straight into the table.
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';

const base = Date.parse('2026-03-01T00:00:00Z');

export type MessageRowFields = Partial<Parameters<typeof cachedMessages.insert>[0]>;

/** A sent row of chat "c1" from "peer", `n` seconds after 2026-03-01T00:00:00Z, local id "m<nnn>", server id "s<n>". */
export function messageRow(n: number, fields: MessageRowFields = {}): CachedMessagesCompanion {
  return cachedMessages.insert({
    localId: `m${String(n).padStart(3, '0')}`,
    serverId: `s${n}`,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: `k${n}`,
    contentType: 'TEXT',
    content: `text ${n}`,
    createdAt: new Date(base + n * 1000),
    status: 'SENT',
    sendState: 'sent',
    ...fields,
  }) as unknown as CachedMessagesCompanion;
}
