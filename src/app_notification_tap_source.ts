// Taps on the notifications the app posts itself, in the shape of push data: while the app runs, and the one that
// opened it. The one place push navigation reads them from.
import { Observable } from 'rxjs';
import { decodeTapPayload } from './core/push/notification_bridge';
import type { PushData } from './core/push/push_data';

const tapMessageType = 'kesto_notification_tap';
const tapAddressParameter = 'kesto_tap';

export interface NotificationTaps {
  readonly taps: Observable<PushData>;
  initialTap(): Promise<PushData | null>;
}

export function appNotificationTaps(): NotificationTaps {
  const launched = typeof location !== 'undefined' ? new URLSearchParams(location.search).get(tapAddressParameter) : null;
  return {
    taps: new Observable<PushData>((subscriber) => {
      const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (!container) return;
      const handle = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data?.type !== tapMessageType) return;
        const tap = decodeTapPayload(typeof data.payload === 'string' ? data.payload : null);
        if (tap) subscriber.next(tap);
      };
      container.addEventListener('message', handle);
      return () => container.removeEventListener('message', handle);
    }),
    initialTap: async () => decodeTapPayload(launched),
  };
}
