import { describe, expect, test } from 'vitest';
import { parseDeviceListReply, parseErrorReply, parseTurnCredentialsReply } from './api.js';

describe('parseDeviceListReply', () => {
  test.each([
    [{ devices: [] }, []],
    [
      { devices: [{ id: 'd1', display_name: 'Office', last_seen_at: '2026-01-01T00:00:00Z' }] },
      [{ id: 'd1', display_name: 'Office', last_seen_at: '2026-01-01T00:00:00Z' }],
    ],
    // A numeric id still names the device in paths; members of the wrong type read as null.
    [
      { devices: [{ id: 7, display_name: 5, last_seen_at: 1, extra: true }] },
      [{ id: '7', display_name: null, last_seen_at: null }],
    ],
    [{ devices: [{}] }, [{ id: '', display_name: null, last_seen_at: null }]],
  ])('reads %j', (reply, expected) => {
    expect(parseDeviceListReply(reply)).toEqual(expected);
  });

  test.each([
    ['not an object', []],
    ['no list', {}],
    ['a list that is not an array', { devices: {} }],
    ['a record that is not an object', { devices: [{ id: 'd1' }, 'd2'] }],
    ['null', null],
  ])('refuses %s', (_name, reply) => {
    expect(parseDeviceListReply(reply)).toBeNull();
  });
});

describe('parseTurnCredentialsReply', () => {
  test.each([
    [
      { username: 'u', credential: 'c', uris: ['turn:a', 5, 'stun:b'] },
      { username: 'u', credential: 'c', uris: ['turn:a', 'stun:b'] },
    ],
    [{ uris: 'turn:a' }, { username: null, credential: null, uris: [] }],
    [
      { username: null, credential: null },
      { username: null, credential: null, uris: [] },
    ],
  ])('reads %j', (reply, expected) => {
    expect(parseTurnCredentialsReply(reply)).toEqual(expected);
  });

  test.each([
    ['not an object', 'turn:a'],
    ['a numeric username', { username: 5, credential: 'c', uris: [] }],
    ['a credential object', { username: 'u', credential: {}, uris: [] }],
  ])('refuses %s', (_name, reply) => {
    expect(parseTurnCredentialsReply(reply)).toBeNull();
  });
});

describe('parseErrorReply', () => {
  test.each([
    [{ error: 'X', message: 'No.' }, 'refuse', { error: 'X', message: 'No.' }],
    [{ error: 5 }, 'refuse', { error: null, message: null }],
    [{ error: 'X', message: 5 }, 'refuse', null],
    [[], 'refuse', null],
    [{ error: 'X', message: 5 }, 'null', { error: 'X', message: null }],
    ['', 'null', { error: null, message: null }],
  ] as const)('reads %j with wrong types %s as %j', (reply, wrongType, expected) => {
    expect(parseErrorReply(reply, wrongType)).toEqual(expected);
  });
});
