// The notification permission is asked at the person's first tap on the page: browsers other than Chromium refuse a
// prompt that does not follow one.
import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';

/** The part of the browser's `Notification` that holds the permission. */
export interface PermissionApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** Asks once, at the first tap on `target`, while the permission is undecided; gives the stop. */
export function askNotificationPermissionOnTap(target: EventTarget, api: PermissionApi | null): () => void {
  if (!api || api.permission !== 'default') return () => {};
  const stop = () => target.removeEventListener('click', onTap, true);
  function onTap() {
    stop();
    if (api?.permission !== 'default') return;
    api.requestPermission().catch((error: unknown) => debugFailure('Notification permission not asked', error));
  }
  target.addEventListener('click', onTap, true);
  return stop;
}

/** From the first sign-in on: the permission is asked at the next tap. */
export const notificationPermissionSupervisorProvider = provider<void>('notificationPermissionSupervisorProvider', (ref) => {
  if (typeof document === 'undefined' || typeof Notification === 'undefined') return;
  ref.onDispose(askNotificationPermissionOnTap(document, Notification));
});
