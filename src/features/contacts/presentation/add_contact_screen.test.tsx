// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { viewRoot, type ViewRoot } from '../../../core/testing/view_root';
import { contactsControllerProvider, type ContactsController } from '../application/contacts_controller';
import { ContactDto } from '../domain/contact_models';
import { AddContactScreen } from './add_contact_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let view: ViewRoot | undefined;
afterEach(() => {
  view?.dispose();
  vi.restoreAllMocks();
});

function mount(add: (displayName: string, options: { phoneNumber?: string | null; username?: string | null }) => Promise<ContactDto>) {
  view = viewRoot({ overrides: [contactsControllerProvider.overrideWithValue({ add } as unknown as ContactsController)] });
  return view.mount(<AddContactScreen />).host;
}

/** Types into a field as React sees it. */
function type(host: HTMLElement, id: string, value: string) {
  const input = host.querySelector<HTMLInputElement>(`#${id}`)!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const addButton = (host: HTMLElement) => [...host.querySelectorAll<HTMLButtonElement>('button[type="submit"]')][0];
const describedBy = (host: HTMLElement, id: string) => {
  const ids = host.querySelector(`#${id}`)!.getAttribute('aria-describedby');
  return ids ? (host.querySelector(`#${ids}`)?.textContent ?? null) : null;
};

describe('the add-contact form', () => {
  it('says the username is not of the accepted shape under the username field, not under the phone field', async () => {
    const host = mount(async () => new ContactDto({ id: 'k', displayName: 'x' }));
    type(host, 'contact-first-name', 'Cas');
    type(host, 'contact-username', 'cas');
    await act(async () => addButton(host).click());
    expect(describedBy(host, 'contact-username')).toBe('A username is 5–32 characters: lowercase letters, digits or underscores.');
    expect(describedBy(host, 'contact-phone')).toBeNull();
  });

  it.each([
    ['a phone number', 'contact-phone', '0612345678', true],
    ['a username', 'contact-username', 'cas_de_wit', true],
    ['nothing', 'contact-phone', '', false],
  ])('without a name but with %s says a name is needed: %s', (_, field, value, says) => {
    const host = mount(async () => new ContactDto({ id: 'k', displayName: 'x' }));
    type(host, field, value);
    expect(addButton(host).disabled).toBe(true);
    expect(describedBy(host, 'contact-first-name')).toBe(says ? 'Enter a first or last name to add the contact.' : null);
    type(host, 'contact-last-name', 'Smit');
    expect(describedBy(host, 'contact-first-name')).toBeNull();
  });

  it('frees the button and says so after a failure that is not the server refusing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const host = mount(() => Promise.reject(new TypeError('cannot read the answer')));
    type(host, 'contact-first-name', 'Anna');
    type(host, 'contact-username', 'anna_jansen');
    await act(async () => addButton(host).click());
    expect(addButton(host).disabled).toBe(false);
    expect(addButton(host).textContent).toBe('Add');
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(englishLocalizations.text('error.generic'));
  });
});
