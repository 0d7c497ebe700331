import { describe, expect, test } from 'vitest';
import { parseRelayMessage } from './relay-messages.js';

const sdp = { type: 'offer', sdp: 'v=0\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe('parseRelayMessage', () => {
  test.each([
    ['{"type":"welcome"}', { type: 'welcome' }],
    ['{"type":"auth-ok","extra":1}', { type: 'auth-ok' }],
    ['{"type":"paired"}', { type: 'paired' }],
    ['{"type":"revoked"}', { type: 'revoked' }],
    ['{"type":"pong"}', { type: 'pong' }],
    ['{"type":"session-request","sessionId":"s"}', { type: 'session-request', sessionId: 's' }],
    [
      '{"type":"session-request","sessionId":"s","account":"Ann"}',
      { type: 'session-request', sessionId: 's', account: 'Ann' },
    ],
    [
      '{"type":"session-request","sessionId":"s","account":7}',
      { type: 'session-request', sessionId: 's' },
    ],
    ['{"type":"session-ended","sessionId":"s"}', { type: 'session-ended', sessionId: 's' }],
    [
      '{"type":"pairing-request","requestId":"r","account":"ann@example.com"}',
      { type: 'pairing-request', requestId: 'r', account: 'ann@example.com' },
    ],
    [
      JSON.stringify({ type: 'offer', sessionId: 's', sdp }),
      { type: 'offer', sessionId: 's', sdp },
    ],
    [
      JSON.stringify({ type: 'answer', sessionId: 's', sdp: { type: 'answer', sdp: 'v=0' } }),
      { type: 'answer', sessionId: 's', sdp: { type: 'answer', sdp: 'v=0' } },
    ],
    [
      JSON.stringify({ type: 'offer', sessionId: 's', sdp: {} }),
      { type: 'offer', sessionId: 's', sdp: { type: null, sdp: null } },
    ],
    [
      JSON.stringify({ type: 'ice-candidate', sessionId: 's', candidate }),
      { type: 'ice-candidate', sessionId: 's', candidate },
    ],
    [
      JSON.stringify({
        type: 'ice-candidate',
        sessionId: 's',
        candidate: { candidate: 'c', sdpMid: null },
      }),
      {
        type: 'ice-candidate',
        sessionId: 's',
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      },
    ],
    [
      '{"type":"error","code":"AUTH_FAILED","message":"no"}',
      { type: 'error', code: 'AUTH_FAILED', message: 'no' },
    ],
    ['{"type":"error","code":7}', { type: 'error' }],
  ])('reads %s', (text, expected) => {
    expect(parseRelayMessage(text)).toEqual(expected);
  });

  test.each([
    ['not JSON', 'hello'],
    ['an array', '[{"type":"welcome"}]'],
    ['no type', '{"sessionId":"s"}'],
    ['an unknown type', '{"type":"Welcome"}'],
    ['a session request without an id', '{"type":"session-request"}'],
    ['a session request with an empty id', '{"type":"session-request","sessionId":""}'],
    ['a session end with a number id', '{"type":"session-ended","sessionId":5}'],
    ['a pairing request without an id', '{"type":"pairing-request","account":"Ann"}'],
    ['a pairing request without an account', '{"type":"pairing-request","requestId":"r"}'],
    ['an offer without a description', '{"type":"offer","sessionId":"s"}'],
    ['an offer with a text description', '{"type":"offer","sessionId":"s","sdp":"v=0"}'],
    [
      'an offer with a number SDP',
      '{"type":"offer","sessionId":"s","sdp":{"type":"offer","sdp":1}}',
    ],
    ['an offer without a session id', JSON.stringify({ type: 'offer', sdp })],
    ['a candidate without its object', '{"type":"ice-candidate","sessionId":"s"}'],
    [
      'a candidate with a fractional line index',
      '{"type":"ice-candidate","sessionId":"s","candidate":{"candidate":"c","sdpMLineIndex":0.5}}',
    ],
  ])('drops %s', (_name, text) => {
    expect(parseRelayMessage(text)).toBeNull();
  });
});
