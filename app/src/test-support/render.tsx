import { CssBaseline, ThemeProvider } from '@mui/material';
import {
  RouterProvider,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  type AnyRouter,
  type RouterHistory,
} from '@tanstack/react-router';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

import { AuthServiceProvider } from '../auth/auth-context';
import type { AuthService } from '../auth/auth-service';
import { parseSearch, stringifySearch } from '../router';
import { _buildTheme } from '../theme';
import { DialogHost } from '../widgets/dialog-host';
import { SnackbarHost } from '../widgets/snackbar-host';

export interface RenderScreenOptions {
  service: AuthService;
  /** The location the router starts at (default "/"). */
  location?: string;
}

export interface RenderScreenResult extends RenderResult {
  router: AnyRouter;
  /** The router's history, to go back as the system back action does. */
  history: RouterHistory;
  /** The router's current path. */
  path: () => string;
}

/**
 * Renders one screen inside the app's providers (theme, account service, snack bars, dialogs) and a
 * router that matches every location, so a screen's navigation can be read off `path()` while the
 * screen itself stays shown. To see a screen leave, use the app's own router instead.
 */
export async function renderScreen(
  ui: ReactNode,
  options: RenderScreenOptions,
): Promise<RenderScreenResult> {
  const rootRoute = createRootRoute({ component: () => <>{ui}</> });
  const anyPath = createRoute({
    getParentRoute: () => rootRoute,
    path: '$',
    component: () => null,
  });
  const indexRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/',
    component: () => null,
  });
  const router = createRouter({
    routeTree: rootRoute.addChildren([indexRoute, anyPath]),
    history: createMemoryHistory({ initialEntries: [options.location ?? '/'] }),
    // The app's own search handling, so a screen sees its query as the app gives it.
    parseSearch,
    stringifySearch,
  });
  await router.load();
  const result = render(
    <ThemeProvider theme={_buildTheme()}>
      <CssBaseline />
      <AuthServiceProvider service={options.service}>
        <SnackbarHost>
          <DialogHost>
            <RouterProvider router={router} />
          </DialogHost>
        </SnackbarHost>
      </AuthServiceProvider>
    </ThemeProvider>,
  );
  return {
    ...result,
    router,
    history: router.history,
    path: () => router.state.location.pathname + router.state.location.searchStr,
  };
}
