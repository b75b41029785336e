/*
 * Checks when an opened invitation link leads to a page push, and what the browser channel reports
 * as its opening link. The app helper joins the real routing and intake to a fake platform
 * channel, a subject of sign-in states and a navigator that records pushes. The routing cases
 * drive these by hand and call settle, so that the asynchronous steps in between have run before
 * the pushes are compared.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BrowserLinkChannel, PlatformInviteLinkIntake, type LinkChannel } from '../../../core/links/invite_link_intake';
import { accountDto } from '../../../core/session/account_dto';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, type AuthState } from '../../../core/session/auth_state';
import { startInviteLinkRouting } from './invite_link_supervisor';
import { settle } from '../../../core/testing/settle';

const web = 'https://kesto.app';
const link = (token: string) => `${web}/i/${token}`;

/** A platform side that launched the app with `pending` and can deliver further links. */
function channel(pending: unknown | Error = null) {
  // Does nothing until setHandler replaces it, so a link delivered before the intake has
  // registered is lost.
  let handler: (method: string, argument: unknown) => void = () => {};
  const side: LinkChannel = {
    setHandler: (h) => void (handler = h),
    takePendingLink: async () => {
      // An Error given as the pending link plays a platform side that fails to answer.
      if (pending instanceof Error) throw pending;
      return pending;
    },
  };
  return { side, call: (method: string, argument: unknown) => handler(method, argument) };
}

function app(initial: AuthState, pending?: unknown) {
  const auth = new BehaviorSubject<AuthState>(initial);
  const pushes: string[] = [];
  const navigator = {
    location: '/',
    // Moving location along with the push matters: the routing compares it with the target path to
    // decide whether the page is already on top.
    async push(address: string) {
      pushes.push(address);
      navigator.location = address;
    },
    ready: async () => {},
  };
  const platform = channel(pending);
  startInviteLinkRouting({
    intake: new PlatformInviteLinkIntake(platform.side),
    authState$: auth,
    // Reads the subject's present value at each call, so a link is judged by the sign-in state at
    // the moment it is routed.
    signedInAccountId: () => (auth.value.kind === 'AuthSignedIn' ? auth.value.account.id : null),
    navigator,
    webAddress: web,
  });
  return { auth, pushes, navigator, call: platform.call };
}

const signedIn = AuthSignedIn(accountDto({ id: 'a1', displayName: 'Me' }));
describe('routing opened invitation links', () => {
  it('the link that launched the app waits for the restored session, then opens its page once', async () => {
    const { auth, pushes } = app(AuthUnknown, link('launch_token_1'));
    await settle();
    // AuthUnknown is filtered out before the intake starts, so nothing can have been pushed yet.
    expect(pushes).toEqual([]);
    auth.next(signedIn);
    await settle();
    expect(pushes).toEqual(['/contacts/invite/launch_token_1']);
  });

  it('a launching link is dropped when the restore ends signed out, and not kept for a later sign-in', async () => {
    const { auth, pushes } = app(AuthUnknown, link('launch_token_1'));
    auth.next(AuthSignedOut());
    // Needed before the sign-in below: the link has to be taken and dropped while no account id
    // exists. Without this pause it could be routed after the account has appeared.
    await settle();
    auth.next(signedIn);
    await settle();
    expect(pushes).toEqual([]);
  });

  it('the same link twice pushes one page while it is on top; again after leaving it, pushes it again', async () => {
    const { pushes, navigator, call } = app(signedIn);
    await settle();
    call('link', link('abcdefghij'));
    await settle();
    // Surrounding spaces and a line break do not make it a different link; it gives the same path,
    // which equals the current location, so no second push follows.
    call('link', `  ${link('abcdefghij')}\n`);
    await settle();
    expect(pushes).toEqual(['/contacts/invite/abcdefghij']);
    // Once the location differs from the invitation's path, the same link counts as new.
    navigator.location = '/settings';
    call('link', link('abcdefghij'));
    await settle();
    expect(pushes).toEqual(['/contacts/invite/abcdefghij', '/contacts/invite/abcdefghij']);
  });

  // Each row breaks one condition and keeps the others: the last one has a token of 3 characters,
  // where the accepted links here carry 10.
  it.each([
    ['another method', 'open', link('abcdefghij')],
    ['a non-text argument', 'link', 42],
    ['a link of another host', 'link', 'https://other.example/i/abcdefghij'],
    ['a short token', 'link', link('abc')],
  ])('ignores %s', async (_, method, argument) => {
    const { pushes, call } = app(signedIn);
    await settle();
    call(method, argument);
    await settle();
    expect(pushes).toEqual([]);
  });

  it('a failing launch-link question is ignored; later links still arrive', async () => {
    const { pushes, call } = app(signedIn, new Error('no platform side'));
    await settle();
    call('link', link('abcdefghij'));
    await settle();
    expect(pushes).toEqual(['/contacts/invite/abcdefghij']);
  });
});

describe('the browser stands in for the platform side', () => {
  // The local origin is replaced by the configured web address while path and query stay; an
  // address outside /i/ gives null, as does having no address.
  it.each([
    ['http://127.0.0.1:4173/i/abcdefghij', `${web}/i/abcdefghij`],
    ['http://127.0.0.1:4173/i/abcdefghij?x=1', `${web}/i/abcdefghij?x=1`],
    ['http://127.0.0.1:4173/settings', null],
    [null, null],
  ])('opened at %j, the pending link is %j, asked once', async (opened, pending) => {
    const browser = new BrowserLinkChannel(opened, web);
    expect(await browser.takePendingLink()).toBe(pending);
    expect(await browser.takePendingLink()).toBeNull();
  });
});
