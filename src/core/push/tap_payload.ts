/** A notification tap, shaped like push data so that taps and opened pushes take one road. */
export type DecodedTap = Readonly<Record<string, string>>;

export function encodeTapPayload(chatId: string, options: { messageId?: string } = {}): string {
  const payload: Record<string, string> = { chat_id: chatId };
  if (options.messageId !== undefined) payload.message_id = options.messageId;
  return JSON.stringify(payload);
}

/** Null for a missing, empty or unreadable payload, or one without a non-empty "chat_id" text. */
export function decodeTapPayload(text: string | null | undefined): DecodedTap | null {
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
