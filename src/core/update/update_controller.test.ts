/*
 * Exercises `UpdateController` at three levels: alone with a scripted site and a hand-moved clock,
 * wired through the providers with lifecycle events, and against a real local server. The clock
 * makes the 15-minute throttle exact without waiting. Expected statuses also depend on the app's
 * own build number, which the tests don't set.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/server';
import { ManualAppLifecycle, appLifecycleProvider } from '../platform/app_lifecycle';
import { ProviderContainer } from '../providers';
import { UpdateController, updateCheckIntervalMs } from './update_controller';
import { createUpdateFetcher } from './update_fetcher';
import { updateBaseUrlProvider, updateFetcherProvider, updateGateSupervisorProvider, updateStatusProvider } from './update_providers';
import { UpdateAvailable, UpdateRequired, UpdateUnknown, UpdateUpToDate } from './update_status';
import { TestClock } from '../testing/test_clock';

const minutes = (n: number) => n * 60 * 1000;

/**
 * Tests change `body` and `fail` between checks. The address is recorded before the throw, so
 * failed attempts count as fetches too.
 */
function fakeSite(initial: string) {
  const site = { body: initial, fail: false, fetches: [] as string[] };
  const fetch = async (address: string) => {
    site.fetches.push(address);
    if (site.fail) throw new Error('offline');
    return site.body;
  };
  return { site, fetch };
}

describe('UpdateController.check', () => {
  test('fetches at most once per 15 minutes, counting from the start of the last check', async () => {
    const clock = new TestClock(new Date(1_000_000));
    const { site, fetch } = fakeSite('{"latest":19,"min_supported":1}');
    const controller = new UpdateController({ baseUrl: () => 'https://example.test/download', fetch, clock });

    await controller.check();
    expect(site.fetches).toEqual(['https://example.test/download/version.json']);
    expect(controller.getSnapshot()).toEqual(UpdateAvailable(19));

    clock.advance(minutes(5));
    await controller.check();
    // Stops at 899,999 ms after the first check, one short of the interval. The skipped check at
    // five minutes must not restart the wait, or the single millisecond added next would not be
    // enough to fetch again.
    clock.advance(updateCheckIntervalMs - minutes(5) - 1);
    await controller.check();
    expect(site.fetches).toHaveLength(1);

    clock.advance(1);
    site.body = '{"latest":20,"min_supported":19}';
    await controller.check();
    expect(site.fetches).toHaveLength(2);
    expect(controller.getSnapshot()).toEqual(UpdateRequired);
  });

  test('a failed fetch keeps the status and still waits out the interval', async () => {
    const clock = new TestClock(new Date(0));
    const { site, fetch } = fakeSite('{"latest":18,"min_supported":1}');
    const controller = new UpdateController({ baseUrl: () => 'https://example.test', fetch, clock });
    await controller.check();
    expect(controller.getSnapshot()).toEqual(UpdateUpToDate);

    clock.advance(updateCheckIntervalMs);
    site.fail = true;
    // Silences the log line and pins its text: the error's name appears, but its message,
    // "offline", does not.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await controller.check();
    expect(debug).toHaveBeenCalledWith('Update check failed (Error)');
    debug.mockRestore();
    expect(controller.getSnapshot()).toEqual(UpdateUpToDate);

    site.fail = false;
    // Only 14 minutes after the failed attempt, so the count stays at two: the first success and
    // the failure.
    clock.advance(minutes(14));
    await controller.check();
    expect(site.fetches).toHaveLength(2);
  });

  test('a malformed manifest leaves the status, and a lowered minimum lifts the gate', async () => {
    const clock = new TestClock(new Date(0));
    const { site, fetch } = fakeSite('{"latest":19,"min_supported":19}');
    const controller = new UpdateController({ baseUrl: () => 'https://example.test', fetch, clock });
    await controller.check();
    expect(controller.getSnapshot()).toEqual(UpdateRequired);

    // `latest` is a string here, so the manifest is rejected whole. Had its minimum of 1 been
    // used, the gate would have lifted. The rejected answer still uses up the interval, hence the
    // second advance.
    site.body = '{"latest":"19","min_supported":1}';
    clock.advance(updateCheckIntervalMs);
    await controller.check();
    expect(controller.getSnapshot()).toEqual(UpdateRequired);

    // A minimum of 18 no longer blocks while 19 is still newer, which fits a running build of 18.
    site.body = '{"latest":19,"min_supported":18}';
    clock.advance(updateCheckIntervalMs);
    await controller.check();
    expect(controller.getSnapshot()).toEqual(UpdateAvailable(19));
  });

  test('without a download address nothing is fetched and no check is counted', async () => {
    let base: string | null = null;
    const { site, fetch } = fakeSite('{"latest":19,"min_supported":1}');
    const controller = new UpdateController({ baseUrl: () => base, fetch, clock: new TestClock(new Date(0)) });
    await controller.check();
    expect(site.fetches).toHaveLength(0);
    // The clock has not moved, so this fetch happens only because the earlier check returned
    // before recording its time.
    base = 'https://example.test';
    await controller.check();
    expect(site.fetches).toHaveLength(1);
  });

  test('an answer that arrives after dispose changes nothing', async () => {
    let release: (text: string) => void = () => {};
    const controller = new UpdateController({
      baseUrl: () => 'https://example.test',
      // `check()` runs synchronously up to its first await, so `release` already holds the real
      // resolver when the test calls it after `dispose()`.
      fetch: () => new Promise<string>((resolve) => (release = resolve)),
    });
    const pending = controller.check();
    controller.dispose();
    release('{"latest":19,"min_supported":19}');
    await pending;
    expect(controller.getSnapshot()).toEqual(UpdateUnknown);
  });
});

describe('update gate supervisor', () => {
  test('checks at start and on each resume, throttled', async () => {
    const clock = new TestClock(new Date(0));
    const { site, fetch } = fakeSite('{"latest":19,"min_supported":1}');
    const lifecycle = new ManualAppLifecycle();
    // The status provider is overridden only to pass in the test clock; address and fetcher still
    // come through their own providers.
    const container = new ProviderContainer({
      overrides: [
        updateBaseUrlProvider.overrideWithValue('https://example.test'),
        updateFetcherProvider.overrideWithValue(fetch),
        appLifecycleProvider.overrideWithValue(lifecycle),
        updateStatusProvider.overrideWith(
          (ref) => new UpdateController({ baseUrl: () => ref.read(updateBaseUrlProvider), fetch: ref.read(updateFetcherProvider), clock }),
        ),
      ],
    });
    // Reading the supervisor is what starts it. The check it triggers is not returned, so the test
    // polls for the result.
    container.read(updateGateSupervisorProvider);
    await vi.waitFor(() => expect(container.read(updateStatusProvider).getSnapshot()).toEqual(UpdateAvailable(19)));
    expect(site.fetches).toHaveLength(1);

    // The resume at 5 minutes is throttled; the one at 20 minutes is due and makes the second
    // fetch.
    clock.advance(minutes(5));
    lifecycle.resume();
    clock.advance(minutes(15));
    lifecycle.resume();
    await vi.waitFor(() => expect(site.fetches).toHaveLength(2));
    container.dispose();
    // Another 30 minutes rules out the throttle, so an unchanged count shows that disposal ended
    // the checks.
    clock.advance(minutes(30));
    lifecycle.resume();
    expect(site.fetches).toHaveLength(2);
  });
});

describe('against the local server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which `server.url` then reflects.
    server = await startServer({ port: 0, log: () => {}, version: { latest: 20, min_supported: 19 } });
  });
  afterAll(async () => {
    await server.close();
  });

  test('the served manifest requires an update; a failure status is ignored', async () => {
    const required = new UpdateController({ baseUrl: () => server.url, fetch: createUpdateFetcher() });
    await required.check();
    expect(required.getSnapshot()).toEqual(UpdateRequired);

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A new controller has no earlier check to throttle it, so this one really asks the server.
    // The fetch rejects and the status keeps its initial value.
    const missing = new UpdateController({ baseUrl: () => `${server.url}/nowhere`, fetch: createUpdateFetcher() });
    await missing.check();
    debug.mockRestore();
    expect(missing.getSnapshot()).toEqual(UpdateUnknown);
  });
});
