// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { accountProfileRepositoryProvider } from '../application/contacts_controller';
import type { AccountProfileRepository } from '../data/account_profile_repository';
import { AccountProfileDto } from '../domain/contact_models';
import { useResolvedPeerName } from './resolved_peer_name';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

function Name({ accountId, given }: { accountId: string | null; given: string | null }) {
  return <p>{useResolvedPeerName(accountId, given, 'Unknown')}</p>;
}

function mount(accountId: string | null, given: string | null) {
  const fetched: string[] = [];
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const repository = {
    async fetch(id: string) {
      fetched.push(id);
      await arrived;
      return new AccountProfileDto({ id, displayName: '', username: 'anna_b' });
    },
  } as unknown as AccountProfileRepository;
  const container = new ProviderContainer({ overrides: [accountProfileRepositoryProvider.overrideWithValue(repository)] });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <Name accountId={accountId} given={given} />
        </ProviderScope>
      </StrictMode>,
    ),
  );
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return { host, fetched, release };
}

describe('a peer name in a view', () => {
  it('shows the fallback while the profile loads and the profile label once it arrives', async () => {
    const { host, fetched, release } = mount('a1', '🙂');
    expect(host.textContent).toBe('Unknown');
    await act(async () => {
      release();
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
