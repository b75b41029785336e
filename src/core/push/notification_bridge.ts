// What push shares with the app's own local notifications: the worker's address, the tap payload and the
// notification id of a chat. Kept in one place so both sides agree on them.

export const serviceWorkerUrl = '/kesto_sw.js';

/** The message the worker posts to the page when a notification posted for a push is tapped. */
export const pushOpenMessageType = 'kesto_push_open';
/** The address parameter of a page the worker opens for a tapped push notification. */
export const pushOpenAddressParameter = 'kesto_push_open';

export function encodeTapPayload(chatId: string, options: { messageId?: string } = {}): string {
  const payload: Record<string, string> = { chat_id: chatId };
  if (options.messageId !== undefined) payload.message_id = options.messageId;
  return JSON.stringify(payload);
}

/** Null for a missing, empty or unreadable payload, or one without a non-empty "chat_id" text. */
export function decodeTapPayload(text: string | null | undefined): Readonly<Record<string, string>> | null {
  if (text == null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as Record<string, unknown>;
  if (typeof object.chat_id !== 'string' || object.chat_id === '') return null;
  const tap: Record<string, string> = { type: 'message', chat_id: object.chat_id };
  if (typeof object.message_id === 'string') tap.message_id = object.message_id;
  return tap;
}

/** The stable numeric id of a chat's notification: a 31-bit string hash of the chat id. */
export function notificationIdForChat(chatId: string): number {
  let hash = 0;
  for (let i = 0; i < chatId.length; i++) hash = (Math.imul(hash, 31) + chatId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}
