import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useMatches, useRouteError } from 'react-router';
import type { KestoRouter } from './kesto_router';
import { isPageHandle, type PageContext } from './page_context';
import { KestoRouterContext } from './router_context';
import { RouterMessagePage } from './router_message_page';

/** Wraps every routed page; the root view puts the update gate and the app lock around each. */
export type PageBuilder = (page: ReactNode) => ReactNode;

export const PageBuilderContext = createContext<PageBuilder>((page) => page);

/** Every page the address nests in, from the bottom up; only the top one is shown and takes input. */
export function PageStack({ router }: { router: KestoRouter }) {
  const matches = useMatches();
  const location = useLocation();
  const wrap = useContext(PageBuilderContext);
  const query = useMemo(() => new URLSearchParams(location.search), [location.search]);
  const extra = router.extraOf(location.state);
  const pages = matches.filter((match) => isPageHandle(match.handle));
  const stack = useRef<HTMLDivElement>(null);
  const top = pages.at(-1);
  useFocusOnPageChange(stack, top ? `${top.id}:${top.pathname}` : '');
  return (
    <KestoRouterContext.Provider value={router}>
      <div className="kesto-page-stack" ref={stack}>
        {pages.map((match, index) => {
          const top = index === pages.length - 1;
          const handle = match.handle as { page: (context: PageContext) => ReactNode };
          const context: PageContext = { params: match.params, query, extra, location: match.pathname };
          return (
            <div
              key={`${match.id}:${match.pathname}`}
              className="kesto-page"
              data-location={match.pathname}
              aria-hidden={top ? undefined : true}
              inert={!top}
              style={top ? undefined : { visibility: 'hidden' }}
            >
              {wrap(handle.page(context))}
            </div>
          );
        })}
      </div>
    </KestoRouterContext.Provider>
  );
}

/**
 * After a page change the focus goes to the new top page's main heading (as soon as the page draws it), unless the
 * page or a dialog over it has taken the focus itself; and while the page stays on top, a focus that falls to the
 * body (its element redrawn or removed) goes back to that heading.
 */
function useFocusOnPageChange(stack: { readonly current: HTMLDivElement | null }, topKey: string): void {
  useEffect(() => {
    const element = stack.current;
    if (!element || topKey === '') return;
    let arrived = false;
    const place = () => {
      const page = element.lastElementChild;
      if (!(page instanceof HTMLElement)) return;
      const active = document.activeElement;
      const lost = !(active instanceof HTMLElement) || active === document.body;
      if (arrived ? !lost : !lost && (page.contains(active) || active.closest('dialog[open]') !== null)) {
        arrived = true;
        return;
      }
      const heading = page.querySelector<HTMLElement>('h1');
      if (!heading) return;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      arrived = true;
    };
    place();
    const observer = new MutationObserver(place);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [stack, topKey]);
}

/** The router's own page for an address that loops through redirects or fails otherwise. */
export function RouterErrorPage({ router }: { router: KestoRouter }) {
  const error = useRouteError();
  const wrap = useContext(PageBuilderContext);
  const notFound = typeof error === 'object' && error !== null && (error as { status?: number }).status === 404;
  return (
    <KestoRouterContext.Provider value={router}>
      <div className="kesto-page-stack">
        <div className="kesto-page">{wrap(<RouterMessagePage title={notFound ? 'router.pageNotFound' : 'error.generic'} detail={router.location} />)}</div>
      </div>
    </KestoRouterContext.Provider>
  );
}
