/** A push's data: text values under text keys. */
export type PushData = Readonly<Record<string, string>>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A server id: 8-4-4-4-12 hexadecimal digits, either case, nothing around them. */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && uuidPattern.test(text);
}

/** Copies a push's data, turning values that are not text into their text form. */
export function pushDataFrom(raw: unknown): PushData {
  const data: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return data;
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    data[key] = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  }
  return data;
}

/** The chat a push names, when it is a chat message with a valid chat id. */
export function chatIdOfPush(data: PushData): string | null {
  return data.type === 'message' && isUuid(data.chat_id) ? data.chat_id : null;
}
