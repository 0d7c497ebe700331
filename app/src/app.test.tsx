import { createMemoryHistory } from '@tanstack/react-router';
import { act, render, waitFor } from '@testing-library/react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';

import { KovraRemoteApp } from './app';
import { AuthServiceProvider } from './auth/auth-context';
import { AuthService } from './auth/auth-service';

test('a notification rebuilds the root with the same router: the pages shown stay mounted', async () => {
  const replies: [string, number, unknown][] = [
    ['/api/x', 401, {}],
    ['/api/auth/refresh', 200, { accessToken: 'a2', refreshToken: 'r2' }],
    ['/api/x', 200, {}],
  ];
  const server = createServer((req, res) => {
    req.resume();
    const next = req.url === replies[0]?.[0] ? replies.shift() : undefined;
    const [status, body] = next ? [next[1], next[2]] : [200, { devices: [] }];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const values = new Map<string, string>();
    const service = new AuthService(
      {
        read: (k) => Promise.resolve(values.get(k) ?? null),
        write: (k, v) => Promise.resolve(void values.set(k, v)),
        delete: (k) => Promise.resolve(void values.delete(k)),
      },
      { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` },
    );
    service.accessToken = 'a0';
    service.refreshToken = 'r0';
    service.userId = 'u1';
    const history = createMemoryHistory({ initialEntries: ['/devices/pair/qr'] });
    render(
      <AuthServiceProvider service={service}>
        <KovraRemoteApp routerOptions={{ history }} />
      </AuthServiceProvider>,
    );
    await waitFor(() => expect(document.querySelector('[inert]')).not.toBeNull());
    const list = document.querySelector('[inert]');
    const layer = list?.nextElementSibling;

    let notified = 0;
    service.addListener(() => (notified += 1));
    await act(() => service.authGet('/x'));

    expect(notified).toBe(1);
    expect(history.location.pathname).toBe('/devices/pair/qr');
    expect(document.querySelector('[inert]')).toBe(list);
    expect(list?.nextElementSibling).toBe(layer);
    expect(document.title).toBe('KovraRemote');
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
