import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { AuthResponse, AuthService } from '../auth/auth-service';
import { claimPairing } from '../pairing/pairing-claim';
import { deferred, settle } from '../test-support/deferred';
import { fakeAuthService } from '../test-support/fake-auth-service';
import { renderScreen, type RenderScreenResult } from '../test-support/render';
import { sessionKeyStore } from '../platform/key-store';
import { colors } from '../theme';
import { DeviceListScreen } from './device-list-screen';
import { tapOutsideDialog } from '../test-support/dialogs';

type Request = (path: string) => Promise<AuthResponse>;

function fakeService() {
  const authGet = vi.fn<Request>();
  const authDelete = vi.fn<Request>();
  const authPost = vi.fn<(path: string, body: Record<string, unknown>) => Promise<AuthResponse>>();
  const service = fakeAuthService({ authGet, authDelete, authPost });
  return { service, authGet, authDelete, authPost };
}

const listOf = (...devices: unknown[]): AuthResponse => ({
  status: 200,
  body: JSON.stringify({ devices }),
});

const NOW = new Date('2024-05-01T12:00:00Z');
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

async function renderList(service: AuthService) {
  return renderScreen(<DeviceListScreen />, { service, location: '/devices' });
}

function card(name: string) {
  return screen.getByRole('article', { name });
}

async function pullDown(distance: number) {
  const scroller = await screen.findByTestId('device-list-scroll');
  fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  test('shows the progress view until the list arrives, then the cards in server order', async () => {
    const { service, authGet } = fakeService();
    const answer = deferred<AuthResponse>();
    authGet.mockReturnValueOnce(answer.promise);
    await renderList(service);

    expect(screen.getByRole('progressbar', { name: 'Loading devices' })).toBeInTheDocument();
    expect(authGet).toHaveBeenCalledExactlyOnceWith('/devices');

    await act(async () => {
      answer.resolve(listOf({ id: 'b', display_name: 'Zeta' }, { id: 'a', display_name: 'Alpha' }));
      await answer.promise;
    });
    const titles = screen.getAllByRole('article').map((el) => el.getAttribute('aria-label'));
    expect(titles).toEqual(['Zeta', 'Alpha']);
    expect(screen.queryByRole('progressbar', { name: 'Loading devices' })).not.toBeInTheDocument();
  });

  test('an empty list shows the empty view, whose button opens QR pairing', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(listOf());
    const view = await renderList(service);

    expect(await screen.findByText('No devices yet')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Install KovraRemote Agent on your Windows PC, then scan the QR code to pair.',
      ),
    ).toBeInTheDocument();
    // The server's page on getting the agent, opened beside the app.
    const link = screen.getByRole('link', { name: 'How to get the agent' });
    expect(new URL(link.getAttribute('href') ?? '', 'http://x').pathname).toBe('/docs/agent');
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR Code' }));
    await waitFor(() => {
      expect(view.path()).toBe('/devices/pair/qr');
    });
  });

  test.each<[string, () => Promise<AuthResponse>, string]>([
    [
      'status 500',
      () => Promise.resolve({ status: 500, body: '{"devices":[]}' }),
      'Failed to load devices',
    ],
    [
      'status 401 after renewal',
      () => Promise.resolve({ status: 401, body: '' }),
      'Failed to load devices',
    ],
    ['status 204', () => Promise.resolve({ status: 204, body: '' }), 'Failed to load devices'],
    [
      'a body that is not JSON',
      () => Promise.resolve({ status: 200, body: '<html>' }),
      'Network error',
    ],
    ['an empty body', () => Promise.resolve({ status: 200, body: '' }), 'Network error'],
    ['a bare array', () => Promise.resolve({ status: 200, body: '[{"id":"a"}]' }), 'Network error'],
    [
      'no "devices" member',
      () => Promise.resolve({ status: 200, body: '{"items":[]}' }),
      'Network error',
    ],
    [
      '"devices" not an array',
      () => Promise.resolve({ status: 200, body: '{"devices":{}}' }),
      'Network error',
    ],
    [
      'a record that is no object',
      () => Promise.resolve(listOf({ id: 'a' }, 'b')),
      'Network error',
    ],
    ['a null record', () => Promise.resolve(listOf(null)), 'Network error'],
    [
      'a time-out',
      () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      'Network error',
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Network error'],
  ])('%s shows "%s" with Retry', async (_label, answer, text) => {
    const { service, authGet } = fakeService();
    authGet
      .mockImplementationOnce(answer)
      .mockResolvedValueOnce(listOf({ id: 'a', display_name: 'Desk' }));
    await renderList(service);

    expect(await screen.findByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('article', { name: 'Desk' })).toBeInTheDocument();
    expect(authGet).toHaveBeenCalledTimes(2);
  });

  test('a failed reload shows the error over kept devices, and the next load replaces the list whole', async () => {
    const { service, authGet } = fakeService();
    const second = deferred<AuthResponse>();
    authGet
      .mockResolvedValueOnce(listOf({ id: 'a', display_name: 'Old' }))
      .mockReturnValueOnce(second.promise)
      .mockResolvedValueOnce(listOf({ id: 'c', display_name: 'New' }));
    await renderList(service);
    await screen.findByRole('article', { name: 'Old' });

    await pullDown(300);
    // Every load replaces the body by the progress view, a pull included.
    expect(screen.getByRole('progressbar', { name: 'Loading devices' })).toBeInTheDocument();
    expect(screen.queryByRole('article')).not.toBeInTheDocument();

    await act(async () => {
      second.resolve({ status: 503, body: '' });
      await second.promise;
    });
    expect(screen.getByText('Failed to load devices')).toBeInTheDocument();
    expect(screen.queryByRole('article')).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('article', { name: 'New' })).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Old' })).not.toBeInTheDocument();
  });
});

describe('loading again while shown', () => {
  const seen = (s: number) =>
    listOf({ id: 'd-1', display_name: 'Desk', last_seen_at: secondsAgo(s) });

  function setVisibility(state: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  let setCovered: (covered: boolean) => void = () => undefined;

  /** The list, with the router's covered flag in the test's hands. */
  function Harness({ initiallyCovered }: { initiallyCovered: boolean }) {
    const [covered, set] = useState(initiallyCovered);
    setCovered = set;
    return <DeviceListScreen covered={covered} />;
  }

  async function shownList(service: AuthService, covered = false) {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    await renderScreen(<Harness initiallyCovered={covered} />, { service, location: '/devices' });
    await screen.findByRole('article', { name: 'Desk' });
  }

  test('every 30 seconds, quietly: the cards stay while it runs and show the fresh state after', async () => {
    const { service, authGet } = fakeService();
    const second = deferred<AuthResponse>();
    authGet.mockResolvedValueOnce(seen(10)).mockReturnValueOnce(second.promise);
    await shownList(service);

    act(() => {
      vi.advanceTimersByTime(29_999);
    });
    expect(authGet).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(authGet).toHaveBeenCalledTimes(2);
    // Two and a half minutes after the first load, that load alone would show the PC offline.
    vi.setSystemTime(NOW.getTime() + 150_000);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(card('Desk')).toBeInTheDocument();

    await settle(() => {
      second.resolve(
        listOf({
          id: 'd-1',
          display_name: 'Desk',
          last_seen_at: new Date(NOW.getTime() + 140_000).toISOString(),
        }),
      );
    });
    expect(within(card('Desk')).getByText('Online')).toBeInTheDocument();
    expect(within(card('Desk')).getByRole('button', { name: 'Connect' })).toBeInTheDocument();
  });

  test.each<[string, () => Promise<AuthResponse>]>([
    ['status 500', () => Promise.resolve({ status: 500, body: '' })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => Promise.resolve({ status: 200, body: '<html>' })],
  ])('a quiet load failed by %s keeps the list and says nothing', async (_label, answer) => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValueOnce(seen(10)).mockImplementationOnce(answer);
    await shownList(service);
    await act(async () => {
      vi.advanceTimersByTime(30_000);
      await Promise.resolve();
    });
    expect(authGet).toHaveBeenCalledTimes(2);
    expect(card('Desk')).toBeInTheDocument();
    expect(screen.queryByText(/error|Failed/)).not.toBeInTheDocument();
  });

  test('covered by a nested page it does not load; uncovered it loads at once, then every 30 seconds', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(seen(10));
    await shownList(service, true);
    act(() => {
      vi.advanceTimersByTime(90_000);
    });
    expect(authGet).toHaveBeenCalledTimes(1);

    act(() => {
      setCovered(false);
    });
    expect(authGet).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(authGet).toHaveBeenCalledTimes(3);
  });

  test('back in the foreground it loads at once; in the background it does not', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(seen(10));
    await shownList(service);
    setVisibility('hidden');
    act(() => {
      vi.advanceTimersByTime(90_000);
    });
    expect(authGet).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(authGet).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('pull to refresh', () => {
  test('a pull past the threshold reloads; a short one does not', async () => {
    const { service, authGet } = fakeService();
    authGet
      .mockResolvedValueOnce(listOf({ id: 'a', display_name: 'Desk' }))
      .mockResolvedValueOnce(
        listOf({ id: 'a', display_name: 'Desk' }, { id: 'b', display_name: 'Laptop' }),
      );
    await renderList(service);
    await screen.findByRole('article', { name: 'Desk' });

    await pullDown(40);
    expect(authGet).toHaveBeenCalledTimes(1);

    await pullDown(300);
    expect(await screen.findByRole('article', { name: 'Laptop' })).toBeInTheDocument();
    expect(authGet).toHaveBeenCalledTimes(2);
  });

  test('a pull that starts with the list scrolled down is a scroll, not a refresh', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(listOf({ id: 'a', display_name: 'Desk' }));
    await renderList(service);
    await screen.findByRole('article', { name: 'Desk' });
    const scroller = screen.getByTestId('device-list-scroll');
    scroller.scrollTop = 120;

    await pullDown(300);
    expect(authGet).toHaveBeenCalledTimes(1);
  });

  test.each<[string, AuthResponse, string]>([
    ['empty', listOf(), 'No devices yet'],
    ['error', { status: 500, body: '' }, 'Failed to load devices'],
  ])('the %s view does not react to a pull', async (_label, answer, text) => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(answer);
    await renderList(service);
    const main = (await screen.findByText(text)).closest('main');
    if (!main) throw new Error('no body');
    fireEvent.touchStart(main, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(main, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(main, { touches: [] });
    expect(screen.queryByTestId('device-list-scroll')).not.toBeInTheDocument();
    expect(authGet).toHaveBeenCalledTimes(1);
  });
});

describe('cards', () => {
  test.each([
    ['seen 30 s ago', secondsAgo(30), true],
    ['seen 119.9 s ago', secondsAgo(119.9), true],
    ['seen 120 s ago', secondsAgo(120), false],
    ['seen in the future', secondsAgo(-3600), true],
    ['never seen', undefined, false],
    ['with a last_seen_at that is no date', 'last tuesday', false],
  ])('a device %s', async (_label, lastSeenAt, online) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(listOf({ id: 'pc', display_name: 'Desk', last_seen_at: lastSeenAt }));
    await renderList(service);

    const desk = await screen.findByRole('article', { name: 'Desk' });
    const state = within(desk).getByText(online ? 'Online' : 'Offline');
    const colour = online ? colors.online : colors.hint;
    expect(state).toHaveStyle({ color: colour });
    expect(within(desk).getByTestId('online-dot')).toHaveStyle({ backgroundColor: colour });
    expect(within(desk).queryByRole('button', { name: 'Connect' }) !== null).toBe(online);
  });

  test('"Connect" opens the session of the record’s id as received, unencoded', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(
      listOf({ id: 'a b/c', display_name: 'Desk', last_seen_at: new Date().toISOString() }),
    );
    const view = await renderList(service);
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Desk' })).getByRole('button', {
        name: 'Connect',
      }),
    );
    await waitFor(() => {
      expect(decodeURI(view.path())).toBe('/devices/session/a b/c');
    });
  });

  test('a record without a name is "Unknown Device", in the card and in the confirmation', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(listOf({ id: 'x', extra: true }));
    await renderList(service);
    const unknown = await screen.findByRole('article', { name: 'Unknown Device' });
    expect(within(unknown).getByText('Offline')).toBeInTheDocument();

    fireEvent.click(within(unknown).getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Revoke' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(
      'Remove "Unknown Device"? This will disconnect any active session.',
    );
  });

  test('the app bar leads to the settings and the floating button to QR pairing', async () => {
    const { service, authGet } = fakeService();
    authGet.mockResolvedValue(listOf());
    const view = await renderList(service);
    expect(screen.getByRole('heading', { name: 'My Devices' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Add Device' }));
    await waitFor(() => {
      expect(view.path()).toBe('/devices/pair/qr');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => {
      expect(view.path()).toBe('/settings');
    });
  });
});

describe('rename', () => {
  test("Save sends the account's name for the PC and reloads the list; Cancel sends nothing", async () => {
    const authGet = vi.fn<Request>();
    const authPatch =
      vi.fn<(path: string, body: Record<string, unknown>) => Promise<AuthResponse>>();
    const service = fakeAuthService({ authGet, authPatch });
    authGet
      .mockResolvedValueOnce(listOf({ id: 'd-1', display_name: 'DESKTOP-7Q2' }))
      .mockResolvedValueOnce(listOf({ id: 'd-1', display_name: 'Desk upstairs' }));
    authPatch.mockResolvedValue({ status: 200, body: '{}' });
    await renderList(service);
    const open = async () => {
      fireEvent.click(
        within(await screen.findByRole('article', { name: 'DESKTOP-7Q2' })).getByRole('button', {
          name: 'More options',
        }),
      );
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
      return screen.findByRole('dialog');
    };
    let dialog = await open();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(authPatch).not.toHaveBeenCalled();

    dialog = await open();
    const field = within(dialog).getByRole('textbox', { name: 'Name' });
    expect(field).toHaveValue('DESKTOP-7Q2');
    fireEvent.change(field, { target: { value: '  Desk upstairs ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('article', { name: 'Desk upstairs' })).toBeInTheDocument();
    expect(authPatch).toHaveBeenCalledExactlyOnceWith('/devices/d-1', { name: 'Desk upstairs' });
  });
});

describe('revoke', () => {
  async function openRevoke(service: AuthService, name = 'Desk') {
    view = await renderList(service);
    fireEvent.click(
      within(await screen.findByRole('article', { name })).getByRole('button', {
        name: 'More options',
      }),
    );
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Revoke' }));
    return screen.findByRole('dialog');
  }

  let view: RenderScreenResult;

  test('confirmed: deletes the device by id and reloads the whole list', async () => {
    const { service, authGet, authDelete } = fakeService();
    authGet
      .mockResolvedValueOnce(
        listOf({ id: 'd-1', display_name: 'Desk' }, { id: 'd-2', display_name: 'Laptop' }),
      )
      .mockResolvedValueOnce(listOf({ id: 'd-2', display_name: 'Laptop' }));
    authDelete.mockResolvedValue({ status: 200, body: '{}' });
    const dialog = await openRevoke(service);

    expect(within(dialog).getByRole('heading', { name: 'Revoke Device' })).toBeInTheDocument();
    expect(dialog).toHaveTextContent('Remove "Desk"? This will disconnect any active session.');
    expect(within(dialog).getByRole('button', { name: 'Revoke' })).toHaveStyle({
      color: colors.error,
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke' }));

    await waitFor(() => {
      expect(screen.queryByRole('article', { name: 'Desk' })).not.toBeInTheDocument();
    });
    expect(screen.getByRole('article', { name: 'Laptop' })).toBeInTheDocument();
    expect(authDelete).toHaveBeenCalledExactlyOnceWith('/devices/d-1');
    expect(authGet).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['granted: the pin of its PC key is forgotten', 200, null],
    ['refused: the pin stays', 500, { fingerprint: 'F'.repeat(43) }],
  ])('%s', async (_name, status, left) => {
    const { service, authGet, authDelete } = fakeService();
    await sessionKeyStore().pinPc(service.userId ?? '', 'd-1', { fingerprint: 'F'.repeat(43) });
    await sessionKeyStore().pinPc(service.userId ?? '', 'd-2', { fingerprint: 'G'.repeat(43) });
    authGet.mockResolvedValue(
      listOf({ id: 'd-1', display_name: 'Desk' }, { id: 'd-2', display_name: 'Laptop' }),
    );
    authDelete.mockResolvedValue({ status, body: '{}' });
    const dialog = await openRevoke(service);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke' }));
    await waitFor(() => expect(authDelete).toHaveBeenCalled());
    await waitFor(async () =>
      expect(await sessionKeyStore().pinnedPc(service.userId ?? '', 'd-1')).toEqual(left),
    );
    expect(await sessionKeyStore().pinnedPc(service.userId ?? '', 'd-2')).not.toBeNull();
  });

  test.each([
    [
      '"Cancel"',
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['a tap outside', tapOutsideDialog],
    [
      'the back action',
      () => {
        view.history.back();
      },
    ],
  ])('dismissed by %s: no request, the card stays', async (_label, dismiss) => {
    const { service, authGet, authDelete } = fakeService();
    authGet.mockResolvedValue(listOf({ id: 'd-1', display_name: 'Desk' }));
    const dialog = await openRevoke(service);
    // The open dialog holds an entry of its own above the list's.
    expect(view.history.canGoBack()).toBe(true);
    act(() => {
      dismiss(dialog);
    });

    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // Back took only the dialog's entry; closing it otherwise took the entry away too.
    expect(view.path()).toBe('/devices');
    expect(view.history.canGoBack()).toBe(false);
    expect(authDelete).not.toHaveBeenCalled();
    expect(authGet).toHaveBeenCalledTimes(1);
    expect(card('Desk')).toBeInTheDocument();
  });

  test.each<[string, () => Promise<AuthResponse>]>([
    ['status 404', () => Promise.resolve({ status: 404, body: '{"error":"NOT_FOUND"}' })],
    ['status 500', () => Promise.resolve({ status: 500, body: '' })],
    ['a time-out', () => Promise.reject(new DOMException('timed out', 'TimeoutError'))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('failed by %s: "Failed to revoke device", the list as it was', async (_label, answer) => {
    const { service, authGet, authDelete } = fakeService();
    authGet.mockResolvedValue(listOf({ id: 'd-1', display_name: 'Desk' }));
    authDelete.mockImplementation(answer);
    const dialog = await openRevoke(service);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke' }));

    expect(await screen.findByText('Failed to revoke device')).toBeInTheDocument();
    expect(card('Desk')).toBeInTheDocument();
    expect(authGet).toHaveBeenCalledTimes(1);
  });
});

describe('after pairing', () => {
  test('a successful claim makes the list beneath load again', async () => {
    const { service, authGet, authPost } = fakeService();
    authGet
      .mockResolvedValueOnce(listOf())
      .mockResolvedValueOnce(
        listOf({ id: 'd-9', display_name: 'Demo PC', last_seen_at: new Date().toISOString() }),
      );
    authPost.mockResolvedValue({ status: 200, body: '{}' });
    await renderList(service);
    await screen.findByText('No devices yet');

    await act(async () => {
      await claimPairing(service, '123456', 'Invalid PIN');
    });
    const demo = await screen.findByRole('article', { name: 'Demo PC' });
    expect(within(demo).getByText('Online')).toBeInTheDocument();
    expect(authGet).toHaveBeenCalledTimes(2);
  });

  test('a refused claim does not', async () => {
    const { service, authGet, authPost } = fakeService();
    authGet.mockResolvedValue(listOf());
    authPost.mockResolvedValue({ status: 400, body: '{"message":"Invalid PIN"}' });
    await renderList(service);
    await screen.findByText('No devices yet');

    await act(async () => {
      await claimPairing(service, '123456', 'Invalid PIN');
    });
    expect(authGet).toHaveBeenCalledTimes(1);
  });
});
