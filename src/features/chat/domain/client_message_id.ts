import { systemClock, type Clock } from '../../../core/values/clock';

let idMillisecond = Number.NaN;
let idsInMillisecond = 0;

/**
 * A new client message id: the chat id's first 8 characters, the device clock in microseconds since the epoch as 16
 * digits, and a random version-4 UUID. For a message queued here it is also the local id.
 */
export function newClientMessageId(chatId: string, clock: Clock = systemClock): string {
  // The clock has whole milliseconds only: ids made within one (a batch of attachments) count up its microseconds,
  // so that they sort in the order they were made wherever messages of one second are ordered by this id.
  const ms = clock.now().getTime();
  idsInMillisecond = ms === idMillisecond ? Math.min(idsInMillisecond + 1, 999) : 0;
  idMillisecond = ms;
  const micros = String(ms * 1000 + idsInMillisecond).padStart(16, '0');
  return `${chatId.slice(0, 8)}-${micros}-${crypto.randomUUID()}`;
}
