// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { errorTypeName, UncaughtErrorRecorder } from './uncaught_errors';

/**
 * A subclass with its own name, so the recorded type can be told from a plain `Error`.
 */
class FormatException extends Error {}

/**
 * `void` makes `record` return undefined, so these tests take the path without a promise to catch.
 */
function recorderSpy() {
  const events: { name: string; reason: unknown }[] = [];
  return { events, recorder: { record: (name: string, fields: { reason?: unknown }) => void events.push({ name, reason: fields.reason }) } };
}

afterEach(() => vi.restoreAllMocks());

describe('uncaught errors', () => {
  test('a view that throws while rendering records one app_error and is still presented on the console', async () => {
    const { events, recorder } = recorderSpy();
    const errors = new UncaughtErrorRecorder();
    // On the real window, so a second report of the same error through "error" would show as a second event.
    const uninstall = errors.installInto(() => recorder, window);
    // Keeps the expected output quiet and lets the test see that the error was still printed.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new FormatException('bad "secret" input');
    }
    const root = createRoot(document.createElement('div'), errors.rootOptions);
    root.render(
      <StrictMode>
        <Broken />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    // The wait above ends at the first event; these 20 ms give a second report time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Just the type name is recorded, so the quoted text in the message stays out of the event.
    expect(events).toEqual([{ name: 'app_error', reason: 'FormatException' }]);
    expect(consoleError).toHaveBeenCalled();
    root.unmount();
    uninstall();
  });

  test('window errors and unhandled rejections record once each and are not marked handled', () => {
    const { events, recorder } = recorderSpy();
    // A bare event target keeps these errors away from the real window and its other listeners.
    const target = new EventTarget();
    const uninstall = new UncaughtErrorRecorder().installInto(() => recorder, target as unknown as Window);
    // It must be cancelable: otherwise `preventDefault` would have no effect and the
    // `defaultPrevented` check below could not fail.
    const error = Object.assign(new Event('error', { cancelable: true }), { error: new TypeError('x') });
    target.dispatchEvent(error);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new RangeError('y') });
    target.dispatchEvent(rejection);
    expect(events).toEqual([
      { name: 'app_error', reason: 'TypeError' },
      { name: 'app_error', reason: 'RangeError' },
    ]);
    expect(error.defaultPrevented).toBe(false);
    expect(rejection.defaultPrevented).toBe(false);
    uninstall();
    // With the listeners removed, a third error must leave the count at 2.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new TypeError('z') }));
    expect(events).toHaveLength(2);
  });

  test('a recorder that fails is swallowed', () => {
    const errors = new UncaughtErrorRecorder();
    // Here the failure is synchronous: fetching the recorder throws, inside the `try` of `record`.
    errors.installInto(() => {
      throw new Error('no database');
    }, undefined);
    expect(() => errors.record(new Error('x'))).not.toThrow();
    // Here the write fails later, as a rejected promise that the `try` cannot catch; `record`
    // attaches its own `catch` for it.
    errors.installInto(() => ({ record: () => Promise.reject(new Error('write failed')) }), undefined);
    expect(() => errors.record(new Error('x'))).not.toThrow();
  });

  // `null` needs its own case because its `typeof` is "object". Primitives give their `typeof`,
  // and objects their constructor's name.
  test.each([
    [new FormatException('x'), 'FormatException'],
    ['plain text', 'string'],
    [null, 'Null'],
    [{ code: 1 }, 'Object'],
  ])('type name of %s is %s', (error, name) => {
    expect(errorTypeName(error)).toBe(name);
  });
});
