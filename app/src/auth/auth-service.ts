// SKELETON — the app-shell work replaces every body below; the public shape is fixed.
import type { SecureStore } from '../platform/secure-store';

/** A reply of authGet, authPost and authDelete: the status and the body decoded as text. */
export interface AuthResponse {
  status: number;
  body: string;
}

export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthException';
  }
  override toString(): string {
    return `AuthException(${this.code}): ${this.message}`;
  }
}

/** True for the error a request fails with when its 15-second limit passes. */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

export type AuthListener = () => void;

export class AuthService {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  userId: string | null = null;
  tier: string | null = null;

  constructor(private readonly _store: SecureStore) {}

  get isAuthenticated(): boolean {
    return this.accessToken !== null;
  }
  addListener(_listener: AuthListener): void {
    throw new Error('skeleton');
  }
  removeListener(_listener: AuthListener): void {
    throw new Error('skeleton');
  }
  init(): Promise<void> {
    throw new Error('skeleton');
  }
  login(_email: string, _password: string): Promise<void> {
    throw new Error('skeleton');
  }
  register(_displayName: string | null, _email: string, _password: string): Promise<void> {
    throw new Error('skeleton');
  }
  resendVerification(_email: string): Promise<void> {
    throw new Error('skeleton');
  }
  logout(): Promise<void> {
    throw new Error('skeleton');
  }
  authGet(_path: string): Promise<AuthResponse> {
    throw new Error('skeleton');
  }
  authPost(_path: string, _body: Record<string, unknown>): Promise<AuthResponse> {
    throw new Error('skeleton');
  }
  authDelete(_path: string): Promise<AuthResponse> {
    throw new Error('skeleton');
  }
}
