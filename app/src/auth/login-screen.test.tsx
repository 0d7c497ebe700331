import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import { deferred, settle } from '../test-support/deferred';
import { fakeAuthService } from '../test-support/fake-auth-service';
import { renderScreen } from '../test-support/render';
import { AuthException, type AuthResponse } from './auth-service';
import { isUnverifiedMessage, LoginScreen } from './login-screen';

function fakeService() {
  const fake = {
    login: vi.fn<(email: string, password: string) => Promise<void>>(() => Promise.resolve()),
    authPost: vi.fn<(path: string, body: Record<string, unknown>) => Promise<AuthResponse>>(() =>
      Promise.resolve({ status: 200, body: '{}' }),
    ),
  };
  return { fake, service: fakeAuthService(fake) };
}

const timeout = () => new DOMException('signal timed out', 'TimeoutError');

async function open() {
  const { fake, service } = fakeService();
  const view = await renderScreen(<LoginScreen />, { service, location: '/login' });
  return { fake, view };
}

function fill(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

const signInButton = () => screen.getByRole('button', { name: 'Sign In' });
const resendButton = () => screen.getByRole('button', { name: 'Resend verification email' });
const bannerText = () => screen.queryByRole('alert')?.textContent ?? null;

/** Signs in once with a refusal about verification, so that the resend button is offered. */
async function offerResend(fake: ReturnType<typeof fakeService>['fake']) {
  fake.login.mockRejectedValueOnce(
    new AuthException('EMAIL_UNVERIFIED', 'Please verify your email'),
  );
  fill('ada@example.com', 'pw');
  fireEvent.click(signInButton());
  await screen.findByRole('button', { name: 'Resend verification email' });
}

test.each([
  ['UNVERIFIED', true],
  ['EMAIL_UNVERIFIED', true],
  ['Please verify your email first', true],
  ['verify', true],
  ['Email not verified', false],
  ['Please Verify your email', false],
  ['unverified', false],
  ['Unverified', false],
  ['', false],
])('isUnverifiedMessage(%j) → %j', (message, offered) => {
  expect(isUnverifiedMessage(message)).toBe(offered);
});

describe('validation', () => {
  test.each([
    ['', '', ['Email required', 'Password required']],
    [' ', 'x', ['Enter a valid email']],
    ['ada.example.com', '', ['Enter a valid email', 'Password required']],
    ['ada@example.com', '', ['Password required']],
  ])('email %j, password %j → %j, nothing sent', async (email, password, messages) => {
    const { fake } = await open();
    fill(email, password);
    fireEvent.click(signInButton());
    for (const message of messages) expect(await screen.findByText(message)).toBeInTheDocument();
    for (const other of ['Email required', 'Enter a valid email', 'Password required']) {
      if (!messages.includes(other)) expect(screen.queryByText(other)).toBeNull();
    }
    expect(fake.login).not.toHaveBeenCalled();
  });

  test('runs only on submit, and its messages stay until the next submit', async () => {
    const { fake } = await open();
    fill('', '');
    expect(screen.queryByText('Email required')).toBeNull();
    fireEvent.click(signInButton());
    expect(await screen.findByText('Email required')).toBeInTheDocument();
    fill('ada@example.com', 'pw');
    expect(screen.getByText('Email required')).toBeInTheDocument();
    fireEvent.click(signInButton());
    await waitFor(() => expect(fake.login).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Email required')).toBeNull();
  });
});

test('the email is trimmed and the password is sent exactly as typed', async () => {
  const { fake, view } = await open();
  fill('  ada@example.com \t', ' pass word ');
  fireEvent.click(signInButton());
  await waitFor(() => expect(view.path()).toBe('/devices'));
  expect(fake.login).toHaveBeenCalledWith('ada@example.com', ' pass word ');
});

describe('refused or failed sign-in', () => {
  test.each([
    [
      new AuthException('EMAIL_UNVERIFIED', 'Please verify your email'),
      'Email not verified. Check your inbox.',
      true,
    ],
    [new AuthException('X', 'ACCOUNT_UNVERIFIED'), 'Email not verified. Check your inbox.', true],
    // the code is not looked at, only the message
    [new AuthException('EMAIL_UNVERIFIED', 'Email not verified'), 'Email not verified', false],
    [new AuthException('X', 'Please Verify your email'), 'Please Verify your email', false],
    [
      new AuthException('INVALID_CREDENTIALS', 'Invalid email or password'),
      'Invalid email or password',
      false,
    ],
    [new AuthException('UNKNOWN', 'Login failed'), 'Login failed', false],
    [timeout(), 'Request timed out. Check your connection.', false],
    [new TypeError('Failed to fetch'), 'Network error. Check your connection.', false],
    [new SyntaxError('Unexpected token <'), 'Network error. Check your connection.', false],
    [new DOMException('aborted', 'AbortError'), 'Network error. Check your connection.', false],
  ])('%s → banner %j, resend offered: %j', async (failure, banner, offered) => {
    const { fake, view } = await open();
    fake.login.mockRejectedValueOnce(failure);
    fill('ada@example.com', 'pw');
    fireEvent.click(signInButton());
    await waitFor(() => expect(bannerText()).toBe(banner));
    expect(screen.queryByRole('button', { name: 'Resend verification email' }) !== null).toBe(
      offered,
    );
    expect(signInButton()).toBeEnabled();
    expect(view.path()).toBe('/login');
  });

  test('a new submit clears the banner and the resend offer while it runs', async () => {
    const { fake } = await open();
    await offerResend(fake);
    const pending = deferred<undefined>();
    fake.login.mockReturnValueOnce(pending.promise);
    fireEvent.click(signInButton());
    await waitFor(() => expect(bannerText()).toBeNull());
    expect(screen.queryByRole('button', { name: 'Resend verification email' })).toBeNull();
    await settle(() => pending.resolve(undefined));
  });
});

describe('busy', () => {
  test('disables Sign In and resend, but not the fields, the eye, the done key or Sign Up', async () => {
    const { fake, view } = await open();
    await offerResend(fake);
    const pending = deferred<undefined>();
    fake.login.mockReturnValue(pending.promise);
    fake.authPost.mockReturnValue(new Promise(() => undefined));

    // Pressing resend starts a request that never answers: the screen stays busy.
    fireEvent.click(resendButton());
    await waitFor(() => expect(resendButton()).toBeDisabled());
    expect(signInButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toBeEnabled();
    expect(screen.getByLabelText('Password')).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');

    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() => expect(fake.login).toHaveBeenCalledTimes(2));

    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    await waitFor(() => expect(view.path()).toBe('/register'));
  });

  test('shows a spinner instead of the label and ends in every case', async () => {
    const { fake } = await open();
    const pending = deferred<undefined>();
    fake.login.mockReturnValueOnce(pending.promise);
    fill('ada@example.com', 'pw');
    fireEvent.click(signInButton());
    await waitFor(() => expect(signInButton()).toBeDisabled());
    expect(signInButton()).not.toHaveTextContent('Sign In');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle(() => pending.reject(new TypeError('Failed to fetch')));
    expect(signInButton()).toBeEnabled();
    expect(signInButton()).toHaveTextContent('Sign In');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('resend', () => {
  test.each([
    [
      () => Promise.resolve({ status: 200, body: '' }),
      'Verification email sent! Check your inbox.',
    ],
    [() => Promise.resolve({ status: 201, body: '' }), 'Could not resend. Please try again.'],
    [
      () => Promise.resolve({ status: 429, body: '{"message":"slow down"}' }),
      'Could not resend. Please try again.',
    ],
    [() => Promise.resolve({ status: 500, body: '' }), 'Could not resend. Please try again.'],
    [() => Promise.reject(timeout()), 'Request timed out.'],
    [() => Promise.reject(new TypeError('Failed to fetch')), 'Network error.'],
    [
      () =>
        Promise.reject(
          new AuthException('SESSION_EXPIRED', 'Session expired. Please log in again.'),
        ),
      'Network error.',
    ],
  ])('reply %# → %j, and the button stays', async (reply, banner) => {
    const { fake } = await open();
    await offerResend(fake);
    fake.authPost.mockImplementationOnce(reply);
    fireEvent.click(resendButton());
    await waitFor(() => expect(bannerText()).toBe(banner));
    expect(resendButton()).toBeEnabled();
    expect(signInButton()).toBeEnabled();
  });

  test('sends the edited address trimmed, without validating it, and clears the banner meanwhile', async () => {
    const { fake } = await open();
    await offerResend(fake);
    const pending = deferred<AuthResponse>();
    fake.authPost.mockReturnValueOnce(pending.promise);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: '  not-an-address ' } });
    fireEvent.click(resendButton());
    expect(fake.authPost).toHaveBeenCalledWith('/auth/resend-verification', {
      email: 'not-an-address',
    });
    await waitFor(() => expect(bannerText()).toBeNull());
    expect(resendButton()).toBeDisabled();
    await settle(() => pending.resolve({ status: 200, body: '' }));
    expect(bannerText()).toBe('Verification email sent! Check your inbox.');
  });
});

test('the eye shows and hides the password, with a crossed-out eye while hidden', async () => {
  await open();
  const field = screen.getByLabelText('Password');
  expect(field).toHaveAttribute('type', 'password');
  expect(screen.getByTestId('VisibilityOffOutlinedIcon')).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
  expect(field).toHaveAttribute('type', 'text');
  expect(screen.getByTestId('VisibilityOutlinedIcon')).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
  expect(field).toHaveAttribute('type', 'password');
});

test('Enter in the email field moves to the password field without submitting', async () => {
  const { fake } = await open();
  fill('ada@example.com', 'pw');
  fireEvent.keyDown(screen.getByLabelText('Email'), { key: 'Enter' });
  expect(screen.getByLabelText('Password')).toHaveFocus();
  expect(fake.login).not.toHaveBeenCalled();
});

describe('after the screen is gone', () => {
  test('a late successful sign-in does not navigate', async () => {
    const { fake, view } = await open();
    const pending = deferred<undefined>();
    fake.login.mockReturnValueOnce(pending.promise);
    fill('ada@example.com', 'pw');
    fireEvent.click(signInButton());
    await waitFor(() => expect(fake.login).toHaveBeenCalled());
    view.unmount();
    await settle(() => pending.resolve(undefined));
    expect(view.path()).toBe('/login');
  });
});

describe('as a form', () => {
  test('the fields sit in one form with the names password managers look for', async () => {
    await open();
    const email = screen.getByLabelText('Email');
    const password = screen.getByLabelText('Password');
    expect(email.closest('form')).not.toBeNull();
    expect(password.closest('form')).toBe(email.closest('form'));
    expect(signInButton().closest('form')).toBe(email.closest('form'));
    expect(signInButton()).toHaveAttribute('type', 'submit');
    expect(email).toHaveAttribute('autocomplete', 'username');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
  });

  test.each([
    ['', '', 'Email'],
    ['ada.example.com', 'pw', 'Email'],
    ['ada@example.com', '', 'Password'],
  ])('email %j, password %j: a failed validation focuses %s', async (email, password, field) => {
    await open();
    fill(email, password);
    fireEvent.click(signInButton());
    await waitFor(() => {
      expect(screen.getByLabelText(field)).toHaveFocus();
    });
  });
});
