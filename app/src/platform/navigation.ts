import { useRouter, type HistoryState, type RouterHistory } from '@tanstack/react-router';
import { useCallback } from 'react';

declare module '@tanstack/history' {
  interface HistoryState {
    /** The location of the entry below this one, when that entry is the page it was opened from. */
    kovraBelow?: string;
    /** Set on the entry that an open dialog holds above its screen's own entry. */
    kovraDialog?: string;
  }
}

// The app's navigation rules. Going to a location replaces the current entry, so the history
// holds no trail of screens, with one exception that makes the system back do what the screens'
// own back arrows do: a page opened from its parent (the device list for the pages under it and
// the settings, sign-in for registration and verification) gets an entry above the parent's, and
// leaving it for the parent goes back to that entry instead of stacking another one. An open
// dialog holds an entry of its own, so that back closes only the dialog.

/** The page that a location is opened from, and that back returns to; null for none. */
export function parentOf(pathname: string): string | null {
  if (pathname.startsWith('/devices/') || pathname === '/settings') return '/devices';
  if (pathname === '/register' || pathname === '/verify') return '/login';
  return null;
}

const pathnameOf = (href: string) => new URL(href, 'http://x').pathname;

/** What these rules need of the router. */
export interface Navigator {
  history: RouterHistory;
  navigate: (options: {
    href: string;
    replace?: boolean;
    state?: HistoryState;
    resetScroll?: boolean;
  }) => Promise<void>;
}

/** Goes to `href` by the app's rules: push above the parent, back to it, or replace. */
export function goTo(router: Navigator, href: string): Promise<void> {
  const { history } = router;
  const from = history.location;
  const to = pathnameOf(href);
  const parent = parentOf(to);
  const below = from.state.kovraBelow;

  if (parent !== null && from.pathname === parent) {
    return router.navigate({ href, state: { kovraBelow: parent } });
  }
  if (below !== undefined && href === below && history.canGoBack()) {
    history.back();
    return Promise.resolve();
  }
  // A sibling of the page keeps the parent's entry below it (registration → verification).
  const state = parent !== null && below === parent ? { kovraBelow: parent } : {};
  return router.navigate({ href, replace: true, state });
}

/**
 * Opened directly, a page that has a parent gets the parent's entry below it, as if it had been
 * opened from there, so that back returns to the parent here too. `stands` tells whether the
 * sign-in guard lets a location stand; the parent is only put below a page that it lets stand.
 */
export function putParentBelowDeepLink(
  history: RouterHistory,
  stands: (pathname: string) => boolean,
): void {
  const { href, pathname, state } = history.location;
  const parent = parentOf(pathname);
  if (parent === null || state.kovraBelow !== undefined) return;
  if (!stands(pathname) || !stands(parent)) return;
  history.replace(parent);
  // The browser's history merges the calls of one task into one: the parent's entry is written
  // out before the page's entry goes above it.
  history.flush();
  history.push(href, { kovraBelow: parent });
  history.flush();
}

let dialogCount = 0;

/**
 * While a dialog is open, an entry of its own lies above its screen's entry, at the same
 * location: the system back takes that entry away and `onBack` closes the dialog, so back closes
 * only the dialog. The returned release takes the entry away again when the dialog closes by
 * itself (unless a navigation has already replaced it).
 */
export function holdBackForDialog(router: Navigator, onBack: () => void): () => void {
  const { history } = router;
  const id = `d${++dialogCount}`;
  const here = history.location;
  void router.navigate({
    href: here.href,
    state: {
      ...(here.state.kovraBelow ? { kovraBelow: here.state.kovraBelow } : {}),
      kovraDialog: id,
    },
    resetScroll: false,
  });
  history.flush();
  let held = true;
  const unsubscribe = history.subscribe(({ location }) => {
    if (held && location.state.kovraDialog !== id) {
      held = false;
      unsubscribe();
      onBack();
    }
  });
  return () => {
    if (!held) return;
    held = false;
    unsubscribe();
    if (history.location.state.kovraDialog === id) history.back();
  };
}

/** Going to a location from a screen, by the rules above. */
export function useGoTo(): (href: string) => void {
  const router = useRouter();
  return useCallback((href: string) => void goTo(router, href), [router]);
}
