import { describe, expect, test } from 'vitest';

import { AuthException } from './auth/auth-service';
import { classifyFailure, type Failure } from './failure';
import { DecoderUnavailableError } from './platform/camera-scanner';

describe('classifyFailure', () => {
  test.each<[string, unknown, Failure]>([
    [
      'a refusal',
      new AuthException('BAD_CREDENTIALS', 'Invalid email or password'),
      { kind: 'refused', code: 'BAD_CREDENTIALS', message: 'Invalid email or password' },
    ],
    [
      'the time limit',
      new DOMException('The operation timed out.', 'TimeoutError'),
      { kind: 'timeout' },
    ],
    ['no connection', new TypeError('Failed to fetch'), { kind: 'other' }],
    [
      'an answer that is not JSON',
      new SyntaxError('Unexpected end of JSON input'),
      { kind: 'other' },
    ],
    ['an aborted request', new DOMException('aborted', 'AbortError'), { kind: 'other' }],
    ['a refused camera', new DOMException('denied', 'NotAllowedError'), { kind: 'camera-refused' }],
    ['an insecure page', new DOMException('insecure', 'SecurityError'), { kind: 'camera-refused' }],
    ['no camera', new DOMException('none', 'NotFoundError'), { kind: 'no-camera' }],
    ['no fitting camera', new DOMException('none', 'OverconstrainedError'), { kind: 'no-camera' }],
    ['no QR reader', new DecoderUnavailableError(new Error('wasm')), { kind: 'no-decoder' }],
    ['a camera in use', new DOMException('busy', 'NotReadableError'), { kind: 'other' }],
    ['a thrown text', 'boom', { kind: 'other' }],
    ['null', null, { kind: 'other' }],
  ])('%s is %j', (_name, error, failure) => {
    expect(classifyFailure(error)).toEqual(failure);
  });
});
