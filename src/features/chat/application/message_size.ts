// How large one message may be: what the server takes, checked before a message is queued. Pure.
import { MediaEnvelope } from '../domain/media_envelope';

/**
 * The largest payload of one message, in UTF-8 bytes. The server takes at most 65 536 characters of content; a sealed
 * payload grows by its padding, index, MAC and signature (under 100 bytes) and then by a third in base64, so a payload
 * of this size still fits, sealed or plain.
 */
export const MAX_MESSAGE_PAYLOAD_BYTES = 49_000;

const utf8 = new TextEncoder();

/** Whether a text (with its link preview, when it has one) fits in one message the server takes. */
export function fitsOneMessage(text: string, linkPreview: string | null): boolean {
  const payload = linkPreview === null ? text : linkPayloadOf(text, linkPreview);
  // A UTF-16 unit takes one to three bytes: only a long text needs encoding to tell.
  if (payload.length * 3 <= MAX_MESSAGE_PAYLOAD_BYTES) return true;
  return payload.length <= MAX_MESSAGE_PAYLOAD_BYTES && utf8.encode(payload).length <= MAX_MESSAGE_PAYLOAD_BYTES;
}

/** The payload a link message seals: its text beside the preview's fields. */
export function linkPayloadOf(text: string, linkPreview: string | null): string {
  const payload: Record<string, unknown> = { text };
  const preview = linkPreview === null ? undefined : MediaEnvelope._tryDecode(linkPreview);
  if (typeof preview === 'object' && preview !== null && !Array.isArray(preview)) Object.assign(payload, preview);
  return JSON.stringify(payload);
}
