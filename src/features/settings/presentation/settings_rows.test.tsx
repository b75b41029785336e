// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { viewHarness } from '../../chat/testing/view_harness';
import { SettingsSectionHeader, SettingsSectionRow } from './settings_rows';

let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

describe('settings rows', () => {
  it('a row without a tap is no control, and one without a subtitle has a single line', () => {
    const { host } = harness.mount(<SettingsSectionRow icon={<span />} title="Version" />);
    expect(host.querySelector('button')).toBeNull();
    expect(host.querySelector('.kesto-settings-row-subtitle')).toBeNull();
    expect(host.textContent).toBe('Version');
  });

  it('a row with a tap is a button named by its title and subtitle; a destructive one is marked', () => {
    const tapped = vi.fn();
    const { host } = harness.mount(
      <>
        <SettingsSectionHeader title="Account" />
        <SettingsSectionRow icon={<span />} title="Log out" subtitle="On this phone" destructive onTap={tapped} />
      </>,
    );
    const button = host.querySelector('button')!;
    expect(button.textContent).toBe('Log outOn this phone');
    expect(button.dataset.destructive).toBe('true');
    button.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(host.querySelector('h2')!.textContent).toBe('Account');
  });
});
