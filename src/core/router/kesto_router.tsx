import { createBrowserRouter, createMemoryRouter, matchRoutes, redirect, type RouteObject } from 'react-router';
import { needsProfileSetup, type AuthState } from '../session/auth_state';
import { resolveRedirects, TooManyRedirects } from './auth_redirect';
import { isPageHandle } from './page_context';
import { PageStack, RouterErrorPage } from './page_stack';

type DataRouter = ReturnType<typeof createBrowserRouter>;

/** Something that tells its listeners that the redirect must run again. */
export interface RefreshListenable {
  subscribe(listener: () => void): () => void;
}

export type RouterHistory = { readonly kind: 'browser' } | { readonly kind: 'memory'; readonly initialEntries?: readonly string[] };

export interface BuildRouterOptions {
  readonly readAuthState: () => AuthState;
  readonly refresh: RefreshListenable;
  readonly routes: RouteObject[];
  readonly history?: RouterHistory;
}

/** What a navigation leaves in the history entry; the extra value itself stays in memory. */
interface EntryState {
  readonly extraId?: number;
  /** Set by push: the address that was shown before, so back returns to it. */
  readonly pushedFrom?: string;
}

function entryState(value: unknown): EntryState {
  return typeof value === 'object' && value !== null ? (value as EntryState) : {};
}

/** The app's navigation: every address of the route table, the redirect by auth state and a stack of pages. */
export class KestoRouter {
  readonly router: DataRouter;
  private readonly extras = new Map<number, unknown>();
  private nextExtraId = 1;
  private readonly stopRefresh: () => void;
  /** The address the app was opened at (typed, reloaded, a link), shown once the splash has learned the sign-in state. */
  private openedAt: string | null = null;

  constructor(private readonly options: BuildRouterOptions) {
    const routes: RouteObject[] = [
      {
        id: 'root',
        loader: ({ request }) => this.redirectFor(new URL(request.url).pathname),
        shouldRevalidate: () => true,
        element: <PageStack router={this} />,
        errorElement: <RouterErrorPage router={this} />,
        // The first redirect settles at once; nothing is worth showing before it.
        HydrateFallback: nothing,
        children: options.routes.map(withoutOutletElements),
      },
    ];
    const history = options.history ?? { kind: 'browser' };
    if (history.kind === 'memory') {
      const entries = history.initialEntries?.length ? [...history.initialEntries] : ['/'];
      this.openedAt = entries[entries.length - 1];
      entries[entries.length - 1] = startAddress(entries[entries.length - 1]);
      this.router = createMemoryRouter(routes, { initialEntries: entries, initialIndex: entries.length - 1 });
    } else {
      const current = `${window.location.pathname}${window.location.search}`;
      this.openedAt = current;
      const start = startAddress(current);
      if (start !== current) window.history.replaceState(window.history.state, '', `${start}${window.location.hash}`);
      this.router = createBrowserRouter(routes);
    }
    this.stopRefresh = options.refresh.subscribe(() => this.revalidate());
  }

  private revalidationQueued = false;

  /**
   * Runs the redirect again for the shown address. A revalidation in the middle of a navigation (the first one waits
   * for a page's module) would cut it short and drop its redirect, so it then waits until that navigation is over.
   */
  private revalidate(): void {
    if (settled(this.router.state)) {
      void this.router.revalidate();
      return;
    }
    if (this.revalidationQueued) return;
    this.revalidationQueued = true;
    void this.ready().then(() => {
      this.revalidationQueued = false;
      void this.router.revalidate();
    });
  }

  /** Resolves once the current navigation, with its redirects, has settled. */
  ready(): Promise<void> {
    if (settled(this.router.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.router.subscribe((state) => {
        if (settled(state)) {
          stop();
          resolve();
        }
      });
    });
  }

  /** Resolves once a navigation has settled on a page other than the splash: the first page a person can use. */
  pastSplash(): Promise<void> {
    const done = (state: DataRouter['state']) => settled(state) && state.location.pathname !== '/splash';
    if (done(this.router.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.router.subscribe((state) => {
        if (done(state)) {
          stop();
          resolve();
        }
      });
    });
  }

  /** The shown address without its query. */
  get location(): string {
    return this.router.state.location.pathname;
  }

  /** The shown address with its query. */
  get uri(): string {
    const { pathname, search } = this.router.state.location;
    return `${pathname}${search}`;
  }

  subscribe = (listener: () => void): (() => void) => this.router.subscribe(() => listener());

  getSnapshot = (): string => this.uri;

  /** Shows the address with the pages its route nests it in. */
  go(address: string, extra?: unknown): Promise<void> {
    return this.router.navigate(address, { state: this.stateFor(extra) });
  }

  /** Shows the address on top of the current page; back returns to the current page. */
  push(address: string, extra?: unknown): Promise<void> {
    return this.router.navigate(address, { state: { ...this.stateFor(extra), pushedFrom: this.uri } });
  }

  /** Replaces the current address without a new history entry. */
  replace(address: string, extra?: unknown): Promise<void> {
    return this.router.navigate(address, { replace: true, state: this.stateFor(extra) });
  }

  /** The page under the top one: the one that pushed it, else its parent in the route nesting. */
  canGoBack(): boolean {
    return entryState(this.router.state.location.state).pushedFrom !== undefined || this.parentAddress() !== null;
  }

  back(): Promise<void> {
    if (entryState(this.router.state.location.state).pushedFrom !== undefined) return this.router.navigate(-1);
    const parent = this.parentAddress();
    if (parent === null) return Promise.resolve();
    return this.router.navigate(parent, { replace: true });
  }

  /** The extra value of the shown navigation, or undefined. */
  extraOf(historyState: unknown): unknown {
    const id = entryState(historyState).extraId;
    return id === undefined ? undefined : this.extras.get(id);
  }

  dispose(): void {
    this.stopRefresh();
    this.router.dispose();
    this.extras.clear();
  }

  private parentAddress(): string | null {
    const paged = this.router.state.matches.filter((match) => isPageHandle(match.route.handle));
    if (paged.length < 2) return null;
    const top = paged[paged.length - 1].pathname;
    for (let i = paged.length - 2; i >= 0; i--) {
      const address = trimSlash(paged[i].pathname);
      if (address !== trimSlash(top)) return address;
    }
    return null;
  }

  private stateFor(extra: unknown): EntryState {
    if (extra === undefined) return {};
    const extraId = this.nextExtraId++;
    this.extras.set(extraId, extra);
    return { extraId };
  }

  /**
   * Once the sign-in state is known, the address the app was opened at replaces the splash page, when the account is
   * signed in with a profile and the route table holds the address; every other state keeps its own redirect.
   */
  private resumeOpened(state: AuthState, location: string): string | null {
    const wanted = this.openedAt;
    if (wanted === null || state.kind === 'AuthUnknown') return null;
    this.openedAt = null;
    if (location !== '/splash' || state.kind !== 'AuthSignedIn' || needsProfileSetup(state)) return null;
    const path = wanted.split(/[?#]/)[0];
    if (path === '/splash' || !this.holds(path)) return null;
    const outcome = resolveRedirects(state, path);
    switch (outcome.kind) {
      case 'stay':
        return wanted;
      case 'redirect':
        return outcome.to;
      case 'tooManyRedirects':
        return null;
    }
  }

  /** Whether an address names a route of the table rather than the not-found page. */
  private holds(path: string): boolean {
    const matched = matchRoutes(this.options.routes, path);
    return matched !== null && matched.length > 0 && matched[matched.length - 1].route.path !== '*';
  }

  private redirectFor(location: string): null {
    const state = this.options.readAuthState();
    const resumed = this.resumeOpened(state, location);
    if (resumed !== null) throw redirect(resumed);
    const outcome = resolveRedirects(state, location);
    switch (outcome.kind) {
      case 'stay':
        return null;
      case 'redirect':
        throw redirect(outcome.to);
      case 'tooManyRedirects':
        throw new TooManyRedirects(outcome.trail);
    }
  }
}

function settled(state: DataRouter['state']): boolean {
  return state.initialized && state.navigation.state === 'idle' && state.revalidation === 'idle';
}

function nothing(): null {
  return null;
}

/**
 * The page stack draws every page from the matched routes' handles, so no route renders an element of its own;
 * saying so explicitly keeps the router from warning about empty leaf routes.
 */
function withoutOutletElements(route: RouteObject): RouteObject {
  const children = route.children?.map(withoutOutletElements);
  const quiet = route.element === undefined && route.Component === undefined && route.lazy === undefined ? { element: null } : {};
  return (children ? { ...route, ...quiet, children } : { ...route, ...quiet }) as RouteObject;
}

/** The app starts on the splash page when it is opened at its default address. */
function startAddress(address: string): string {
  return address === '/' || address === '' ? '/splash' : address;
}

function trimSlash(address: string): string {
  return address.length > 1 ? address.replace(/\/+$/, '') : address;
}
