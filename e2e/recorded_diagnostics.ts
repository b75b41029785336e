// The diagnostics events a signed-in page recorded, wherever they are now: the app uploads its stored events to the
// server whenever its socket connects and removes them on the device, so the device alone may hold none of them.
import type { Page } from 'playwright-core';
import { control } from './sign_in_helpers';

export interface RecordedEvent {
  name: string;
  reason: string | null;
}

interface DiagnosticsHooks {
  diagnostics(): Promise<RecordedEvent[]>;
}
declare const window: Window & { __kestoApp: DiagnosticsHooks };

/**
 * The events the page's account uploaded, oldest first, then those its device still holds. The device is read first:
 * an event it no longer holds was stored by the server before it was removed. An event in an upload that is under
 * way appears twice until the device removes it, so poll for an exact list.
 */
export async function recordedDiagnostics(page: Page, phone: string): Promise<RecordedEvent[]> {
  const kept = await page.evaluate(() => window.__kestoApp.diagnostics());
  const { events } = await control<{ events: { event: string; reason?: string }[] }>('GET', `/diagnostics?phone=${encodeURIComponent(phone)}`);
  return [...events.map((e) => ({ name: e.event, reason: e.reason ?? null })), ...kept];
}
