import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle';
import { activeRegistration } from './app_service_worker';

function container(existing: { active: { scriptURL: string } | null } | undefined) {
  const calls: string[] = [];
  let finishRegister: () => void = () => {};
  const ready = { ready: true } as unknown as ServiceWorkerRegistration;
  const value = {
    getRegistration: async () => existing as unknown as ServiceWorkerRegistration | undefined,
    register: (url: string | URL) => {
      calls.push(`register ${String(url)}`);
      return new Promise<ServiceWorkerRegistration>((resolve) => (finishRegister = () => resolve(ready)));
    },
    ready: Promise.resolve(ready),
  };
  return { value, calls, ready, finishRegister: () => finishRegister() };
}

describe('the app service worker', () => {
  it('serves the worker that already runs without waiting for the update check', async () => {
    const existing = { active: { scriptURL: 'http://127.0.0.1:5173/kesto_sw.js' } };
    const c = container(existing);
    let got: unknown = null;
    void activeRegistration(c.value).then((r) => (got = r));
    await settle();
    expect([got, c.calls]).toEqual([existing, ['register /kesto_sw.js']]);
  });

  it.each([
    ['on the first start', undefined],
    ['when the running worker is another script', { active: { scriptURL: 'http://127.0.0.1:5173/old_sw.js' } }],
  ])('waits for the registration %s', async (_, existing) => {
    const c = container(existing);
    let got: unknown = null;
    void activeRegistration(c.value).then((r) => (got = r));
    await settle();
    expect(got).toBeNull();
    c.finishRegister();
    await settle();
    expect(got).toBe(c.ready);
  });
});
