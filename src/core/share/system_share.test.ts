/*
 * Checks what a share reports and what it leaves behind, without a real share sheet. Most cases
 * build fake facilities, override the one that should misbehave, and pass them to
 * PlatformSystemShare, alone or wrapped in GuardedSystemShare. The wrapped cases also watch the
 * expected-pause mark, which must survive only a share the sheet accepted, and then only until the
 * timer runs out. The last case goes through the provider with the facilities the test environment
 * itself has.
 */
import { describe, expect, it } from 'vitest';
import { externalFlowGuardProvider, type ExternalFlowGuard } from '../lock/external_flow_guard';
import { externalOpenWithinMs } from '../lock/external_return';
import { ProviderContainer } from '../providers';
import { ManualTimers } from '../testing/manual_timers';
import { GuardedSystemShare, PlatformSystemShare, systemShareProvider, type ShareFacilities } from './system_share';

/** A guard that keeps the expected-pause mark, as the app lock keeps it. */
function countingGuard() {
  // An object rather than a bare boolean, so a test that destructures it still sees later changes.
  const state = { expected: false };
  const guard: ExternalFlowGuard = {
    guard: (run) => run(),
    expectExternalPause: () => void (state.expected = true),
    cancelExpectedExternalPause: () => void (state.expected = false),
  };
  return { state, guard };
}

/**
 * Fails the read, so the share ends as 'unavailable' before any sheet is tried.
 */
const noFile = () => Promise.reject(new DOMException('gone', 'NotFoundError'));

/**
 * By default everything succeeds and is recorded in `seen`. Overrides are spread last and replace
 * the recording function, so an overridden call leaves no trace there.
 */
function facilities(overrides: Partial<ShareFacilities> = {}) {
  const seen = { clipboard: [] as string[], downloads: [] as string[], shared: 0 };
  const value: ShareFacilities = {
    share: async () => void seen.shared++,
    canShareFiles: () => true,
    writeClipboard: async (text) => void seen.clipboard.push(text),
    read: async () => new Blob(['bytes']),
    download: (_, name) => void seen.downloads.push(name),
    ...overrides,
  };
  return { seen, value };
}

describe('sharing', () => {
  // A refusal is a DOMException other than AbortError, so it counts neither as a dismissal nor as
  // a programming error.
  const refused = async () => Promise.reject(new DOMException('no', 'NotAllowedError'));

  it('puts a text the sheet refused on the clipboard, and a refused file nowhere', async () => {
    const { seen, value } = facilities({ share: refused });
    const share = new PlatformSystemShare(value);
    expect(await share.offer('kesto.app/i/abc')).toBe('copied');
    expect(await share.offerFile('/cache/share/a.jpg', 'image/jpeg')).toBe('unavailable');
    expect(seen.clipboard).toEqual(['kesto.app/i/abc']);
    // canShareFiles said yes, so the sheet was tried; its refusal does not fall back to a
    // download.
    expect(seen.downloads).toEqual([]);
  });

  it('does not say copied when the clipboard refused too', async () => {
    // With no sheet at all, the text goes straight to the clipboard, whose refusal decides the
    // outcome.
    const { value } = facilities({ share: null, writeClipboard: refused });
    expect(await new PlatformSystemShare(value).offer('x')).toBe('unavailable');
  });

  it('downloads files where the browser cannot share them, and calls that shared', async () => {
    const { seen, value } = facilities({ canShareFiles: () => false });
    expect(await new PlatformSystemShare(value).offerFiles(['/cache/share/a.jpg', '/cache/share/b.mp4'], ['image/jpeg', 'video/mp4'])).toBe('shared');
    // The download name is the last path segment: '/cache/share/a.jpg' is saved as 'a.jpg'.
    expect(seen.downloads).toEqual(['a.jpg', 'b.mp4']);
    // The sheet would have worked here, so zero calls show that canShareFiles alone chose the
    // download.
    expect(seen.shared).toBe(0);
  });

  it('counts a dismissed sheet as shared, and a missing file as unavailable', async () => {
    // AbortError is how the browser reports a sheet the person closed.
    const { value } = facilities({ share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await new PlatformSystemShare(value).offerFile('/a', 'image/png')).toBe('shared');
    expect(await new PlatformSystemShare(facilities({ read: noFile }).value).offerFile('/a', 'image/png')).toBe('unavailable');
  });

  // Each row gives a name, the outcome, the facilities, and whether the mark is still set right
  // after the share. Two rows report 'shared' with no mark left, so the outcome alone cannot tell
  // whether the app was left.
  it.each([
    ['a sheet that took it', 'shared', facilities().value, true],
    ['a refused sheet', 'unavailable', facilities({ share: refused }).value, false],
    ['a download instead', 'shared', facilities({ canShareFiles: () => false }).value, false],
    ['a dismissed sheet', 'shared', facilities({ share: async () => Promise.reject(new DOMException('closed', 'AbortError')) }).value, false],
  ])('keeps the expected pause only after a real trip: %s', async (_, outcome, value, expected) => {
    const { state, guard } = countingGuard();
    const timers = new ManualTimers();
    expect(await new GuardedSystemShare(new PlatformSystemShare(value), guard, timers).offerFile('/a', 'image/png')).toBe(outcome);
    expect(state.expected).toBe(expected);
    // Even a real trip's mark does not outlast the trip: it cannot spare a later one.
    timers.advance(externalOpenWithinMs);
    // In the first row the timer has just fired and cleared the mark; in the others none was ever
    // set, so nothing is pending either way.
    expect([state.expected, timers.pending()]).toEqual([false, []]);
  });

  it('withdraws the mark when the share fails and passes the failure on', async () => {
    const { state, guard } = countingGuard();
    // A RangeError is neither a DOMException nor a TypeError, so offerTrip rethrows it instead of
    // trying the clipboard.
    const broken = facilities({ share: async () => Promise.reject(new RangeError('bug')) }).value;
    await expect(new GuardedSystemShare(new PlatformSystemShare(broken), guard).offer('x')).rejects.toThrow('bug');
    expect(state.expected).toBe(false);
  });
});

describe('the provided share', () => {
  it('runs texts and files alike under the external-flow guard', async () => {
    const marks: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        externalFlowGuardProvider.overrideWithValue({
          guard: (run) => run(),
          expectExternalPause: () => void marks.push('expect'),
          cancelExpectedExternalPause: () => void marks.push('cancel'),
        }),
      ],
    });
    const share = container.read(systemShareProvider);
    // Node has neither a share sheet nor a clipboard nor the app's files: each share fails, and withdraws its mark.
    expect(await share.offer('kesto.app/i/abc')).toBe('unavailable');
    // The read may end as 'unavailable' or reject, depending on the error it meets; the catch lets
    // both pass, and only 'shared' would be wrong.
    expect(await share.offerFile('/cache/share/a.jpg', 'image/jpeg').catch(() => 'failed')).not.toBe('shared');
    // One expect and one cancel per share, in that order, shows that both went through the guard.
    expect(marks).toEqual(['expect', 'cancel', 'expect', 'cancel']);
  });
});
