import { afterEach, describe, expect, test, vi } from 'vitest';

import { onDevicesChanged } from '../devices/devices-events';
import { fakeAuthService } from '../test-support/fake-auth-service';
import { createKeyStore, type PcPin } from '../platform/key-store';
import { claimPairing } from './pairing-claim';

function serviceAnswering(post: () => Promise<{ status: number; body: string }>) {
  const authPost = vi.fn(post);
  return { service: fakeAuthService({ authPost }), authPost };
}

let unsubscribe: (() => void) | null = null;
afterEach(() => {
  unsubscribe?.();
  unsubscribe = null;
});

describe('claimPairing', () => {
  test('posts the token as the one member of the body', async () => {
    const { service, authPost } = serviceAnswering(() =>
      Promise.resolve({ status: 200, body: '{}' }),
    );
    await claimPairing(service, ' 12 34 ', 'Invalid PIN');
    expect(authPost).toHaveBeenCalledExactlyOnceWith('/pairing/claim', { token: ' 12 34 ' });
  });

  test.each([
    ['200 with an object', 200, '{"deviceId":"d1"}', { kind: 'success' }],
    ['200 with JSON null', 200, 'null', { kind: 'success' }],
    ['200 with an empty body', 200, '', { kind: 'network' }],
    ['200 with HTML', 200, '<html>ok</html>', { kind: 'network' }],
    [
      '400 with a message',
      400,
      '{"error":"BAD","message":"PIN expired"}',
      { kind: 'rejected', message: 'PIN expired' },
    ],
    ['404 with an empty object', 404, '{}', { kind: 'rejected', message: 'Invalid PIN' }],
    [
      '429 with a null message',
      429,
      '{"message":null}',
      { kind: 'rejected', message: 'Invalid PIN' },
    ],
    [
      '201 with JSON counts as a refusal',
      201,
      '{"message":"Created?"}',
      { kind: 'rejected', message: 'Created?' },
    ],
    ['500 with an empty body', 500, '', { kind: 'network' }],
    ['400 with a bare array', 400, '["message"]', { kind: 'network' }],
    ['400 with a JSON text', 400, '"nope"', { kind: 'network' }],
    ['400 with a number message', 400, '{"message":42}', { kind: 'network' }],
    ['400 with an object message', 400, '{"message":{"text":"x"}}', { kind: 'network' }],
  ])('%s', async (_label, status, body, outcome) => {
    const { service } = serviceAnswering(() => Promise.resolve({ status, body }));
    await expect(claimPairing(service, '123456', 'Invalid PIN')).resolves.toEqual(outcome);
  });

  test.each([
    ['a time-out', new DOMException('signal timed out', 'TimeoutError')],
    ['no connection', new TypeError('Failed to fetch')],
    [
      'a refused session renewal',
      Object.assign(new Error('Session expired. Please log in again.'), {
        code: 'SESSION_EXPIRED',
      }),
    ],
  ])('%s is a network failure', async (_label, error) => {
    const { service } = serviceAnswering(() => Promise.reject(error));
    await expect(claimPairing(service, '123456', 'Pairing failed')).resolves.toEqual({
      kind: 'network',
    });
  });

  test('a refusal without a message takes the caller’s default', async () => {
    const { service } = serviceAnswering(() =>
      Promise.resolve({ status: 400, body: '{"error":"X"}' }),
    );
    await expect(claimPairing(service, 'qr-token', 'Pairing failed')).resolves.toEqual({
      kind: 'rejected',
      message: 'Pairing failed',
    });
  });

  test.each([
    [200, '{}', 1],
    [200, '', 0],
    [400, '{"message":"no"}', 0],
  ])('status %i body %j tells the device list %i time(s)', async (status, body, times) => {
    const listener = vi.fn();
    unsubscribe = onDevicesChanged(listener);
    const { service } = serviceAnswering(() => Promise.resolve({ status, body }));
    await claimPairing(service, '123456', 'Invalid PIN');
    expect(listener).toHaveBeenCalledTimes(times);
  });
});

describe('a scanned code pins the PC key it names', () => {
  const FINGERPRINT = 'q1Xw3yRk0mKk2YHcJ6s1n3m2Ew2-9r8oHc3q0eXbT_o';
  let databases = 0;
  const freshKeys = () => createKeyStore({ databaseName: `pairing-claim-test-${++databases}` });

  test.each<[string, string, string, PcPin | null]>([
    [
      'a QR text with a fingerprint',
      `tok-abc#${FINGERPRINT}`,
      '{"deviceId":"d1"}',
      { fingerprint: FINGERPRINT },
    ],
    ['a QR text from a PC before keys', 'tok-abc', '{"deviceId":"d1"}', null],
    ['a fingerprint that is not one', 'tok-abc#not-a-fingerprint', '{"deviceId":"d1"}', null],
    ['a reply that names no device', `tok-abc#${FINGERPRINT}`, '{}', null],
  ])('%s', async (_name, token, body, pinned) => {
    const keys = freshKeys();
    const { service, authPost } = serviceAnswering(() => Promise.resolve({ status: 200, body }));
    expect(await claimPairing(service, token, 'Pairing failed', keys)).toEqual({ kind: 'success' });
    // The whole text is the claim, as before.
    expect(authPost).toHaveBeenCalledWith('/pairing/claim', { token });
    expect(await keys.pinnedPc(service.userId ?? '', 'd1')).toEqual(pinned);
  });

  test('a refused claim pins nothing', async () => {
    const keys = freshKeys();
    const { service } = serviceAnswering(() =>
      Promise.resolve({ status: 400, body: '{"deviceId":"d1","message":"Invalid code"}' }),
    );
    await claimPairing(service, `tok-abc#${FINGERPRINT}`, 'Pairing failed', keys);
    expect(await keys.pinnedPc(service.userId ?? '', 'd1')).toBeNull();
  });
});
