import { AuthException, isTimeoutError } from './auth/auth-service';

/**
 * What went wrong, as the screens tell it apart. Every screen catches what it awaits and turns
 * the failure's kind into its own fixed texts.
 */
export type Failure =
  /** The account server refused, with its machine code and its text for the user. */
  | { kind: 'refused'; code: string; message: string }
  /** A request's time limit passed. */
  | { kind: 'timeout' }
  /** The user or the browser refused the camera. */
  | { kind: 'camera-refused' }
  /** There is no camera that could be used. */
  | { kind: 'no-camera' }
  /** The QR code reader could not be loaded. */
  | { kind: 'no-decoder' }
  /** Anything else: no connection, or an answer that could not be read. */
  | { kind: 'other' };

/** Sorts a thrown error into the kind of failure it stands for. */
export function classifyFailure(error: unknown): Failure {
  if (error instanceof AuthException)
    return { kind: 'refused', code: error.code, message: error.message };
  if (isTimeoutError(error)) return { kind: 'timeout' };
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { kind: 'camera-refused' };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return { kind: 'no-camera' };
    case 'DecoderUnavailableError':
      return { kind: 'no-decoder' };
    default:
      return { kind: 'other' };
  }
}

function errorName(error: unknown): string {
  // DOMExceptions of a test DOM are no instances of the runtime's Error, so the name is read
  // from any object that has one.
  if (typeof error !== 'object' || error === null) return '';
  const name: unknown = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}
