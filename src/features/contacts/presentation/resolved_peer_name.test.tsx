// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { viewRoot, type ViewRoot } from '../../../core/testing/view_root';
import { accountProfileRepositoryProvider } from '../application/contacts_controller';
import type { AccountProfileRepository } from '../data/account_profile_repository';
import { AccountProfileDto } from '../domain/contact_models';
import { useResolvedPeerName } from './resolved_peer_name';

// React checks this global before it accepts act(); without it, state updates wrapped in act() log
// a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let view: ViewRoot | undefined;
// The view is optional because a test that fails before mounting leaves it undefined.
afterEach(() => view?.dispose());

function Name({ accountId, given }: { accountId: string | null; given: string | null }) {
  return <p>{useResolvedPeerName(accountId, given, 'Unknown')}</p>;
}

/**
 * The repository records each requested id first and then waits on a promise that only `release`
 * resolves, so a test can look at the loading state for as long as it needs.
 */
function mount(accountId: string | null, given: string | null) {
  const fetched: string[] = [];
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const repository = {
    async fetch(id: string) {
      fetched.push(id);
      await arrived;
      // An empty display name leaves the username as the label, hence 'anna_b' in the expectation.
      return new AccountProfileDto({ id, displayName: '', username: 'anna_b' });
    },
  } as unknown as AccountProfileRepository;
  view = viewRoot({ overrides: [accountProfileRepositoryProvider.overrideWithValue(repository)] });
  const { host } = view.mount(<Name accountId={accountId} given={given} />);
  return { host, fetched, release };
}

describe('a peer name in a view', () => {
  it('shows the fallback while the profile loads and the profile label once it arrives', async () => {
    // The emoji is a given name that does not count as readable, so the hook watches the profile
    // instead of using it.
    const { host, fetched, release } = mount('a1', '🙂');
    expect(host.textContent).toBe('Unknown');
    await act(async () => {
      release();
      // The zero timer lets the pending promise steps finish inside act(), so the redraw is done
      // before the assertion.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect([host.textContent, fetched]).toEqual(['anna_b', ['a1']]);
  });

  it.each([
    ['a readable given name', 'a1', ' Anna ', 'Anna'],
    ['no account id', null, null, 'Unknown'],
  ])('with %s reads no profile', (_, accountId, given, text) => {
    const { host, fetched } = mount(accountId, given);
    expect([host.textContent, fetched]).toEqual([text, []]);
  });
});
