import { StoredMessage, type StoredMessageFields } from '../domain/stored_message';

/**
 * Makes stored text messages of one chat, each with its own ids and text, sent a minute before `now`; `defaults`
 * and each call's fields override the plain received message.
 */
export function storedMessageMaker(now: number, defaults: Partial<StoredMessageFields> = {}): (fields?: Partial<StoredMessageFields>) => StoredMessage {
  let serial = 0;
  return (fields = {}) => {
    serial++;
    return new StoredMessage({
      localId: `l${serial}`,
      serverId: `s${serial}`,
      chatId: 'c1',
      senderAccountId: 'peer',
      clientMessageId: `k${serial}`,
      contentType: 'text',
      text: `text ${serial}`,
      createdAt: new Date(now - 60_000),
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
      ...defaults,
      ...fields,
    });
  };
}
