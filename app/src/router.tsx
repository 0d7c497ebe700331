import {
  Outlet,
  createBrowserHistory,
  createRootRoute,
  createRoute,
  createRouter,
  lazyRouteComponent,
  redirect,
  useChildMatches,
  useParams,
  useRouterState,
  useSearch,
  type RouterHistory,
} from '@tanstack/react-router';
import type { ComponentType } from 'react';

import type { AuthService } from './auth/auth-service';
import { colors } from './theme';

/** Where the guard sends a signed-out user, and a signed-in user away from the account pages. */
const SIGN_IN = '/login';
const HOME = '/devices';

/** The account pages: a plain prefix test on the path, so "/registerx" counts as one too. */
export function isAccountPage(pathname: string): boolean {
  return ['/login', '/register', '/verify'].some((prefix) => pathname.startsWith(prefix));
}

/** The sign-in guard: the location to go to instead, or null when the location stands. */
export function guardTarget(signedIn: boolean, pathname: string): string | null {
  const onAccountPage = isAccountPage(pathname);
  if (!signedIn && !onAccountPage) return SIGN_IN;
  if (signedIn && onAccountPage) return HOME;
  return null;
}

/**
 * Search parameters as plain texts. The router's default reads values as JSON, which would turn
 * "?email=123" into a number; here every value stays the text it was, percent-decoded.
 */
export function parseSearch(searchStr: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(searchStr)) {
    if (!Object.hasOwn(result, key)) result[key] = value;
  }
  return result;
}

/** Writes search parameters percent-encoded ("+" as %2B, "@" as %40); texts stay texts. */
export function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value === undefined) continue;
    params.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

const isNested = (pathname: string) => pathname.startsWith(`${HOME}/`);
const pathnameOf = (href: string) => new URL(href, 'http://x').pathname;

// Marks a history entry that was pushed above the device list.
const ABOVE_LIST = 'kovraAboveList';

/**
 * The app keeps no history of its own: going to a location replaces the current entry, except
 * that a page under /devices opened from the device list gets an entry above it, so that the
 * browser's back returns to the list. Leaving such a page for the list goes back to that entry
 * instead of stacking a second one.
 */
function withOneEntryHistory(history: RouterHistory): RouterHistory {
  const push = history.push.bind(history);
  const replace = history.replace.bind(history);
  const go: RouterHistory['push'] = (path, state, navigateOpts) => {
    const from = history.location;
    const to = pathnameOf(path);
    const fromState = from.state as unknown as Record<string, unknown>;
    if (isNested(to) && from.pathname === HOME) {
      push(path, { ...(state as object), [ABOVE_LIST]: true }, navigateOpts);
    } else if (
      to === HOME &&
      path === HOME &&
      fromState[ABOVE_LIST] === true &&
      history.canGoBack()
    ) {
      history.back(navigateOpts);
    } else {
      const above = isNested(to) && fromState[ABOVE_LIST] === true;
      replace(path, above ? { ...(state as object), [ABOVE_LIST]: true } : state, navigateOpts);
    }
  };
  history.push = go;
  history.replace = go;
  return history;
}

/**
 * A deep link to a page under /devices gets the list's entry below it, as if the page had been
 * opened from the list, so that back returns to the list here too.
 */
function putListBelowDeepLink(history: RouterHistory): void {
  const { href, pathname, state } = history.location;
  if (!isNested(pathname) || (state as unknown as Record<string, unknown>)[ABOVE_LIST] === true)
    return;
  history.replace(HOME);
  history.push(href);
}

/**
 * The browser's history. The deep-link entries are written before the router's history object
 * exists: that object merges the history calls of one task into one, which would lose the list's
 * entry. The state carries the keys that the router's history expects of its own entries.
 */
function browserHistory(signedIn: boolean): RouterHistory {
  const state = window.history.state as Record<string, unknown> | null;
  if (signedIn && isNested(window.location.pathname) && state?.[ABOVE_LIST] !== true) {
    const { pathname, search, hash } = window.location;
    const below = `${Date.now().toString(36)}-list`;
    const above = `${Date.now().toString(36)}-page`;
    window.history.replaceState({ __TSR_index: 0, key: below, __TSR_key: below }, '', HOME);
    window.history.pushState(
      { __TSR_index: 1, key: above, __TSR_key: above, [ABOVE_LIST]: true },
      '',
      pathname + search + hash,
    );
  }
  return createBrowserHistory();
}

/** "Page not found: " and a description that names the location. */
function NotFoundPage() {
  const href = useRouterState({ select: (state) => state.location.href });
  return (
    <div
      style={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        color: colors.text,
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, overflowWrap: 'anywhere' }}>
        {`Page not found: no route for location ${href}`}
      </p>
    </div>
  );
}

/**
 * The device list with the pages nested under /devices drawn above it as an opaque full-screen
 * layer; the list stays mounted (its state and scroll survive) and is inert while covered.
 */
function withNestedLayer(DeviceList: ComponentType) {
  return function DevicesPage() {
    const covered = useChildMatches({ select: (matches) => matches.length > 0 });
    return (
      <>
        <div inert={covered}>
          <DeviceList />
        </div>
        {covered && (
          <div
            style={{
              position: 'fixed',
              inset: 0,
              // Above the list's own app bar and buttons, below dialogs and snack bars.
              zIndex: 1200,
              background: colors.pageBackground,
              overflow: 'auto',
              overscrollBehavior: 'contain',
            }}
          >
            <Outlet />
          </div>
        )}
      </>
    );
  };
}

export interface BuildRouterOptions {
  /** The history to drive (tests give a memory history); the browser's by default. */
  history?: RouterHistory;
}

/**
 * The app's one router: the route table, the sign-in guard before every navigation and again on
 * every notification of the service, the initial location and the not-found page.
 */
export function buildRouter(service: AuthService, options: BuildRouterOptions = {}) {
  const history = withOneEntryHistory(options.history ?? browserHistory(service.isAuthenticated));
  if (options.history && service.isAuthenticated) putListBelowDeepLink(history);

  const rootRoute = createRootRoute({
    beforeLoad: ({ location }) => {
      const target = guardTarget(service.isAuthenticated, location.pathname);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the router's redirect idiom
      if (target !== null) throw redirect({ to: target, replace: true });
    },
    component: Outlet,
    notFoundComponent: NotFoundPage,
  });

  const indexRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/',
    beforeLoad: () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the router's redirect idiom
      throw redirect({ to: HOME, replace: true });
    },
  });

  const loginRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/login',
    component: lazyRouteComponent(() => import('./auth/login-screen'), 'LoginScreen'),
  });

  const registerRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/register',
    component: lazyRouteComponent(() => import('./auth/register-screen'), 'RegisterScreen'),
  });

  const verifyRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/verify',
    // Absent stays absent (so going to "/verify" writes no "?email=" into the address).
    validateSearch: (search: Record<string, unknown>): { email?: string } =>
      typeof search.email === 'string' ? { email: search.email } : {},
    component: lazyRouteComponent(async () => {
      const { VerifyEmailScreen } = await import('./auth/verify-email-screen');
      return {
        VerifyPage: function VerifyPage() {
          const { email }: { email?: unknown } = useSearch({ strict: false });
          return <VerifyEmailScreen email={typeof email === 'string' ? email : ''} />;
        },
      };
    }, 'VerifyPage'),
  });

  const devicesRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: HOME,
    component: lazyRouteComponent(async () => {
      const { DeviceListScreen } = await import('./devices/device-list-screen');
      return { DevicesPage: withNestedLayer(DeviceListScreen) };
    }, 'DevicesPage'),
  });

  const pinRoute = createRoute({
    getParentRoute: () => devicesRoute,
    // The PIN comes from the user; the segment only has to be there for the route to match.
    path: 'pair/pin/$deviceId',
    component: lazyRouteComponent(() => import('./pairing/pin-entry-screen'), 'PinEntryScreen'),
  });

  const qrRoute = createRoute({
    getParentRoute: () => devicesRoute,
    path: 'pair/qr',
    component: lazyRouteComponent(() => import('./pairing/qr-scan-screen'), 'QrScanScreen'),
  });

  const sessionRoute = createRoute({
    getParentRoute: () => devicesRoute,
    path: 'session/$deviceId',
    component: lazyRouteComponent(async () => {
      const { RemoteViewScreen } = await import('./session/remote-view-screen');
      return {
        SessionPage: function SessionPage() {
          const { deviceId = '' }: { deviceId?: string } = useParams({ strict: false });
          // A new device id is a new session: the screen starts afresh rather than reusing one.
          return <RemoteViewScreen key={deviceId} deviceId={deviceId} />;
        },
      };
    }, 'SessionPage'),
  });

  const settingsRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/settings',
    component: lazyRouteComponent(() => import('./settings/settings-screen'), 'SettingsScreen'),
  });

  const routeTree = rootRoute.addChildren([
    indexRoute,
    loginRoute,
    registerRoute,
    verifyRoute,
    devicesRoute.addChildren([pinRoute, qrRoute, sessionRoute]),
    settingsRoute,
  ]);

  const router = createRouter({
    routeTree,
    history,
    parseSearch,
    stringifySearch,
    notFoundMode: 'root',
  });

  // Sign-in, sign-out and a refused refresh move the user at once, wherever they are.
  service.addListener(() => {
    void router.invalidate();
  });

  return router;
}
