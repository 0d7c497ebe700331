import { useNavigate } from '@tanstack/react-router';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, test } from 'vitest';

import { AuthService } from '../auth/auth-service';
import { useSnackbar } from '../widgets/snackbar-host';
import { renderScreen } from './render';

function Probe() {
  const navigate = useNavigate();
  const snack = useSnackbar();
  return (
    <button
      onClick={() => {
        snack('hello');
        void navigate({ to: '/devices' });
      }}
    >
      go
    </button>
  );
}

test('a screen rendered with the test router can navigate and show a snack bar', async () => {
  const view = await renderScreen(<Probe />, {
    service: new AuthService({
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    }),
    location: '/login',
  });
  expect(view.path()).toBe('/login');
  fireEvent.click(await screen.findByText('go'));
  await waitFor(() => expect(view.path()).toBe('/devices'));
  expect(await screen.findByText('hello')).toBeInTheDocument();
});
