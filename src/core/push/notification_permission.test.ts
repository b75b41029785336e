// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { askNotificationPermissionOnTap } from './notification_permission';

function permissionApi(permission: string) {
  const api = {
    permission,
    asked: 0,
    requestPermission: async () => {
      api.asked++;
      api.permission = 'granted';
      return 'granted';
    },
  };
  return api;
}

describe('the notification permission', () => {
  // The first click removes the listener and asks; the second finds no listener, so the count
  // stays at 1.
  it('is asked at the first tap on the page, not before, and only once', () => {
    const api = permissionApi('default');
    askNotificationPermissionOnTap(document, api);
    expect(api.asked).toBe(0);
    document.body.click();
    document.body.click();
    expect(api.asked).toBe(1);
  });

  // With an answer already given no listener is added, so the click reaches nothing.
  it.each(['granted', 'denied'])('is not asked again when it is %s', (permission) => {
    const api = permissionApi(permission);
    askNotificationPermissionOnTap(document, api);
    document.body.click();
    expect(api.asked).toBe(0);
  });

  it('is not asked after the watch was stopped', () => {
    const api = permissionApi('default');
    // The trailing call runs the returned stop at once, before any click.
    askNotificationPermissionOnTap(document, api)();
    document.body.click();
    expect(api.asked).toBe(0);
  });
});
