import { CssBaseline, ThemeProvider } from '@mui/material';
import { RouterProvider, createMemoryHistory } from '@tanstack/react-router';
import { act, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';

import { AuthServiceProvider } from './auth/auth-context';
import { AuthService } from './auth/auth-service';
import type { SecureStore } from './platform/secure-store';
import { goTo } from './platform/navigation';
import { buildRouter, parseSearch, stringifySearch } from './router';
import { _buildTheme } from './theme';
import { DialogHost } from './widgets/dialog-host';
import { SnackbarHost } from './widgets/snackbar-host';

// The screens behind the routes are the real ones; their requests go to a local server that
// answers the device list with no devices and every session change as a test scripts it.

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

type Reply = [status: number, body: unknown];

async function startServer(script: Record<string, Reply[]> = {}): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api/, '');
      const [status, body] =
        script[path]?.shift() ?? (path === '/devices' ? [200, { devices: [] }] : [404, {}]);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
}

async function open(signedIn: boolean, location: string, script: Record<string, Reply[]> = {}) {
  const service = new AuthService(memoryStore(), { baseUrl: await startServer(script) });
  if (signedIn) {
    service.accessToken = 'a0';
    service.refreshToken = 'r0';
    service.userId = 'u1';
    service.tier = 'free';
  }
  const history = createMemoryHistory({ initialEntries: [location] });
  const router = buildRouter(service, { history });
  render(
    <ThemeProvider theme={_buildTheme()}>
      <CssBaseline />
      <AuthServiceProvider service={service}>
        <SnackbarHost>
          <DialogHost>
            <RouterProvider router={router} />
          </DialogHost>
        </SnackbarHost>
      </AuthServiceProvider>
    </ThemeProvider>,
  );
  await settled(router);
  return { service, history, router };
}

type AppRouter = ReturnType<typeof buildRouter>;

/** Waits until the router has finished loading (lazy screens included) and rendered. */
async function settled(router: AppRouter) {
  await waitFor(() => {
    expect(router.state.status).toBe('idle');
    expect(router.state.isLoading).toBe(false);
  });
  await act(() => Promise.resolve());
}

/** What the router shows: the location and the chain of routes whose pages are on screen. */
function shown(router: AppRouter) {
  return {
    location: router.state.location.href,
    pages: (router.state.matches as { routeId: string }[])
      .map((m) => m.routeId)
      .filter((id) => id !== '__root__'),
  };
}

const list = '/devices';
const pin = '/devices/pair/pin/$deviceId';
const qr = '/devices/pair/qr';
const session = '/devices/session/$deviceId';

describe('the sign-in guard', () => {
  test.each<[signedIn: boolean, location: string, shownAt: string, pages: string[]]>([
    [false, '/', '/login', ['/login']],
    [true, '/', '/devices', [list]],
    [false, '/devices', '/login', ['/login']],
    [false, '/devices/session/abc', '/login', ['/login']],
    [false, '/settings', '/login', ['/login']],
    [false, '/nowhere', '/login', ['/login']],
    [false, '/login', '/login', ['/login']],
    [false, '/register', '/register', ['/register']],
    [false, '/verify', '/verify', ['/verify']],
    [false, '/verify?email=a%2Bb%40example.com', '/verify?email=a%2Bb%40example.com', ['/verify']],
    [false, '/registerx', '/registerx', []],
    [false, '/loginfoo/bar', '/loginfoo/bar', []],
    [true, '/login', '/devices', [list]],
    [true, '/register', '/devices', [list]],
    [true, '/verify?email=a%2Bb%40example.com', '/devices', [list]],
    [true, '/registerx', '/devices', [list]],
    [true, '/devices', '/devices', [list]],
    [true, '/settings', '/settings', ['/settings']],
    [true, '/nowhere', '/nowhere', []],
    [true, '/devices/pair/qr', '/devices/pair/qr', [list, qr]],
    [true, '/devices/pair/pin/123', '/devices/pair/pin/123', [list, pin]],
    [true, '/devices/session/abc', '/devices/session/abc', [list, session]],
  ])('signed in: %s, opening %s shows %s', async (signedIn, location, shownAt, pages) => {
    const { router } = await open(signedIn, location);
    expect(shown(router)).toEqual({ location: shownAt, pages });
    if (pages.length === 0) {
      expect(screen.getByText(`Page not found: no route for location ${location}`)).toBeVisible();
      expect(screen.queryByRole('banner')).toBeNull();
    }
  });

  test('runs again when the service notifies: sign-out moves to /login, sign-in to /devices', async () => {
    const { service, router } = await open(true, '/settings', {
      '/auth/logout': [[200, {}]],
      '/auth/login': [
        [200, { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1', tier: 'pro' } }],
      ],
    });
    await act(() => service.logout());
    await settled(router);
    expect(shown(router).location).toBe('/login');

    await act(() => service.login('a@b.c', 'pw'));
    await settled(router);
    expect(shown(router)).toEqual({ location: '/devices', pages: [list] });
  });

  test('a refused refresh moves to /login; a successful one leaves the location standing', async () => {
    const { service, router } = await open(true, '/settings', {
      '/x': [
        [401, {}],
        [200, {}],
        [401, {}],
      ],
      '/auth/refresh': [
        [200, { accessToken: 'a2', refreshToken: 'r2' }],
        [401, {}],
      ],
    });
    await act(() => service.authGet('/x'));
    await settled(router);
    expect(shown(router).location).toBe('/settings');

    await act(() => service.authGet('/x').catch(() => undefined));
    await settled(router);
    expect(shown(router).location).toBe('/login');
  });
});

describe('locations and pages', () => {
  test.each([
    ['a%2Bb%40example.com', 'a+b@example.com'],
    ['123', '123'],
    ['true', 'true'],
    ['%22quoted%22', '"quoted"'],
    ['a+b%40example.com', 'a b@example.com'],
  ])('the verification screen gets ?email=%s as the text %j', async (query, email) => {
    const { router } = await open(false, `/verify?email=${query}`);
    expect(router.state.matches.at(-1)?.search).toEqual({ email });
  });

  test('a session location gives the session screen its device id, above the still-mounted list', async () => {
    const { router } = await open(true, '/devices/session/abc');
    expect(router.state.matches.at(-1)?.params).toEqual({ deviceId: 'abc' });
    const layer = document.querySelector<HTMLElement>('[inert]')?.nextElementSibling as HTMLElement;
    expect(layer.style.position).toBe('fixed');
    expect(layer.style.zIndex).toBe('1200');
  });

  test.each<
    [signedIn: boolean, start: string, steps: string[], shownAt: string, back: string | null]
  >([
    // A page opened from its parent lies above the parent's entry: back returns to the parent.
    [true, '/devices', ['/devices/pair/qr'], '/devices/pair/qr', '/devices'],
    [true, '/devices', ['/settings'], '/settings', '/devices'],
    [false, '/login', ['/register'], '/register', '/login'],
    // Leaving it for the parent reuses the parent's entry instead of stacking one.
    [true, '/devices', ['/devices/pair/qr', '/devices'], '/devices', null],
    [true, '/devices', ['/settings', '/devices'], '/devices', null],
    [false, '/login', ['/register', '/login'], '/login', null],
    // A sibling replaces the page and keeps the parent below it.
    [false, '/login', ['/register', '/verify?email=a%40b.c'], '/verify?email=a%40b.c', '/login'],
    [true, '/devices/pair/qr', ['/devices/session/abc'], '/devices/session/abc', '/devices'],
    // Going back to the parent: the entry below is the parent's, so history goes back to it.
    [false, '/verify', ['/login'], '/login', null],
    // Opened directly, a page gets its parent's entry below it.
    [true, '/devices/pair/pin/123', [], '/devices/pair/pin/123', '/devices'],
    [true, '/settings', [], '/settings', '/devices'],
    [false, '/register', [], '/register', '/login'],
  ])(
    'signed in: %s, from %s going to %j shows %s; back shows %s',
    async (signedIn, start, steps, shownAt, back) => {
      const { router, history } = await open(signedIn, start);
      for (const step of steps) {
        await act(() => goTo(router, step));
        await settled(router);
      }
      expect(shown(router).location).toBe(shownAt);
      expect(history.canGoBack()).toBe(back !== null);
      if (back === null) return;
      act(() => {
        history.back();
      });
      await settled(router);
      expect(shown(router).location).toBe(back);
      expect(history.canGoBack()).toBe(false);
    },
  );

  test('a page above the list leaves the list mounted beneath it, inert', async () => {
    const { router, history } = await open(true, '/devices');
    await act(() => goTo(router, '/devices/pair/qr'));
    await settled(router);
    expect(shown(router)).toEqual({ location: '/devices/pair/qr', pages: [list, qr] });
    expect(document.querySelector('[inert]')).not.toBeNull();
    act(() => {
      history.back();
    });
    await settled(router);
    expect(shown(router)).toEqual({ location: '/devices', pages: [list] });
    expect(document.querySelector('[inert]')).toBeNull();
  });
});

test.each([
  [{ email: 'a+b@example.com' }, '?email=a%2Bb%40example.com'],
  [{ email: '123' }, '?email=123'],
  [{ email: undefined }, ''],
  [{}, ''],
])('search %j is written as %j and read back the same', (search, text) => {
  expect(stringifySearch(search)).toBe(text);
  expect(parseSearch(text)).toEqual(
    Object.fromEntries(Object.entries(search).filter(([, v]) => v !== undefined)),
  );
});
