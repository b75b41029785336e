// @vitest-environment happy-dom
import { act, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { afterEach, expect, test } from 'vitest';
import { accountDto } from './core/session/account_dto';
import { AuthSignedIn } from './core/session/auth_state';
import { englishLocalizations, type AppLocalizations } from './core/l10n/app_localizations';
import { dutchLocalizations } from './core/l10n/dutch_localizations';
import { AppLocalizationsScope } from './core/l10n/localizations_scope';
import { appRoutes } from './app_routes';
import { KestoRouter } from './core/router/kesto_router';
import { PageBuilderContext } from './core/router/page_stack';
import { ProviderContainer } from './core/providers';
import { ProviderScope } from './core/providers/react';
import { DialogHost } from './core/widgets/dialog_host';
import { emptyChatListOverrides } from './features/chat/testing/chat_list_screen_harness';
import { settle } from './core/testing/settle';

// React checks this global before it accepts `act`; without it, the wrapped updates below log
// warnings that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let router: KestoRouter | null = null;
// The tree comes down before the router it renders from is disposed. The body is emptied because
// `show` appends a host and leaves it there, and a leftover heading could hold the focus a later
// test reads. The optional calls cover a test that failed before `show` had set either variable.
afterEach(() => {
  act(() => root?.unmount());
  router?.dispose();
  root = null;
  router = null;
  document.body.innerHTML = '';
});

/**
 * Builds a signed-in app on a memory history, so no test touches the address bar. The refresh
 * source ignores its listeners, which keeps the sign-in state fixed for the whole test. `wrap` is
 * handed to the page stack as its page builder; by default it returns the page unchanged.
 */
async function show(address: string, l: AppLocalizations = englishLocalizations, wrap = (page: ReactNode) => page) {
  router = new KestoRouter({
    readAuthState: () => AuthSignedIn(accountDto({ id: 'a1', displayName: 'Ann' })),
    refresh: { subscribe: () => () => {} },
    routes: appRoutes(),
    history: { kind: 'memory', initialEntries: [address] },
  });
  // The pages load lazily, so the router is awaited first and the first render already has them to
  // draw.
  await router.ready();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <StrictMode>
        <ProviderScope container={new ProviderContainer({ overrides: emptyChatListOverrides() })}>
          <AppLocalizationsScope value={l}>
            <DialogHost>
              <PageBuilderContext.Provider value={wrap}>
                <RouterProvider router={router!.router} />
              </PageBuilderContext.Provider>
            </DialogHost>
          </AppLocalizationsScope>
        </ProviderScope>
      </StrictMode>,
    ),
  );
  return host;
}

/**
 * Lists the drawn pages in document order, bottom of the stack first. `hidden` is true only if the
 * page is both `aria-hidden` and inert: hidden from assistive technology but still focusable, or
 * the reverse, counts as shown.
 */
const pages = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('.kesto-page')].map((page) => ({
    at: page.dataset.location,
    title: page.querySelector('h1')?.textContent,
    hidden: page.getAttribute('aria-hidden') === 'true' && page.inert,
  }));

test('a nested page stands on its parents, only the top one shown, and its back control returns to the parent', async () => {
  const host = await show('/settings/help/app-info');
  expect(pages(host)).toEqual([
    { at: '/', title: 'Kesto', hidden: true },
    { at: '/settings', title: 'Mia', hidden: true },
    { at: '/settings/help', title: 'Help and feedback', hidden: true },
    { at: '/settings/help/app-info', title: 'Kesto', hidden: false },
  ]);
  const back = host.querySelector<HTMLButtonElement>('.kesto-page:last-child button[aria-label="Back"]')!;
  await act(async () => back.click());
  // The click only starts the navigation. Waiting inside `act` lets the router finish and React
  // apply the new stack before the page list is read.
  await act(() => router!.ready());
  expect(router!.location).toBe('/settings/help');
  expect(pages(host).map((p) => p.at)).toEqual(['/', '/settings', '/settings/help']);
  expect(host.querySelector('.kesto-page[data-location="/"] button[aria-label="Back"]')).toBeNull();
});

test('every page passes through the page builder, in the active language', async () => {
  // Four pages are expected because the address has three nested levels above the home page: `/`,
  // `/settings`, `/settings/accessibility` and the animation page.
  const host = await show('/settings/accessibility/animation', dutchLocalizations, (page) => <section className="gate">{page}</section>);
  expect(host.querySelectorAll('.kesto-page > section.gate')).toHaveLength(4);
  expect(pages(host).map((p) => p.title)).toEqual(['Kesto', 'Mia', 'Toegankelijkheid', 'Animatie']);
  expect(host.querySelector('.kesto-page:last-child button')?.getAttribute('aria-label')).toBe('Terug');
});

test("after every page change the focus is on the new page's main heading, not on the page body", async () => {
  const host = await show('/settings/help');
  // Gives the address of the page whose heading has the focus, or else the tag name of the focused
  // element, so a failed check reads `BODY` instead of a bare false.
  const focused = () =>
    document.activeElement?.tagName === 'H1' ? document.activeElement.closest('.kesto-page')?.getAttribute('data-location') : document.activeElement?.tagName;
  await settle();
  expect(focused()).toBe('/settings/help');
  await act(async () => host.querySelector<HTMLButtonElement>('.kesto-page:last-child button[aria-label="Back"]')!.click());
  await act(() => router!.ready());
  await settle();
  expect(focused()).toBe('/settings');
  await act(() => router!.push('/settings/help/app-info'));
  await settle();
  expect(focused()).toBe('/settings/help/app-info');
});

test('a focus that falls to the body while the page stays on top, its heading drawn anew, goes back to the heading', async () => {
  const host = await show('/settings/help');
  await settle();
  const heading = host.querySelector<HTMLElement>('.kesto-page:last-child h1')!;
  expect(document.activeElement).toBe(heading);
  // The clone looks the same but is another node. Taking the focused heading out of the document
  // drops the focus to the body, and the final identity check passes only for the replacement.
  const redrawn = heading.cloneNode(true) as HTMLElement;
  heading.replaceWith(redrawn);
  await settle();
  expect(document.activeElement).toBe(redrawn);
});
