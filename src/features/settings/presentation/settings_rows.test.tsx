// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { viewHarness } from '../../chat/testing/view_harness';
import { act } from 'react';
import { SettingsSectionHeader, SettingsSectionRow, SettingsSwitchRow } from './settings_rows';

/**
 * Reassigned after every test, so tests must read `harness` when they run and not keep a copy of
 * it from an earlier test.
 */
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
    // textContent joins the two spans without a separator, which is why title and subtitle run
    // together here.
    expect(button.textContent).toBe('Log outOn this phone');
    // A data attribute holds text, so the boolean prop comes back as the string 'true'.
    expect(button.dataset.destructive).toBe('true');
    button.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(host.querySelector('h2')!.textContent).toBe('Account');
  });

  // Each case pairs `disabled` with the values onChange should receive. The switch starts
  // unchecked, so an enabled one asks once for true, while a disabled button ignores the click and
  // asks for nothing.
  it.each([
    [false, [true]],
    [true, []],
  ])('a switch row is one switch named by its title and described by its subtitle; only asks for the change (disabled %s)', (disabled, asked) => {
    const changes: boolean[] = [];
    const { host } = harness.mount(
      <SettingsSwitchRow title="Show previews" subtitle="Name and message" checked={false} disabled={disabled} onChange={(next) => void changes.push(next)} />,
    );
    const switches = host.querySelectorAll<HTMLButtonElement>('[role="switch"]');
    expect(switches.length).toBe(1);
    const control = switches[0]!;
    expect([control.getAttribute('aria-label'), control.getAttribute('aria-checked')]).toEqual(['Show previews', 'false']);
    // Follows the described-by id to its element, so an id that points nowhere fails as well as a
    // wrong text.
    expect(host.ownerDocument.getElementById(control.getAttribute('aria-describedby')!)!.textContent).toBe('Name and message');
    act(() => control.click());
    expect(changes).toEqual(asked);
    // The handler above only records the request and `checked` stays false, so a switch that
    // flipped by itself would fail here.
    expect(control.getAttribute('aria-checked')).toBe('false');
  });
});
