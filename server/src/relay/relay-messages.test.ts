/*
 * Checks `parseInbound` from three sides: a table of frames it must read, a table of frames it
 * must refuse, and a property test over generated input. The tables fix the exact result,
 * including which members are left out and which absent ones become null. The property test fixes
 * only what a caller may rely on whatever arrives: no exception, and either null or a message
 * whose members have the expected types. The parser keeps no state between calls, so the cases do
 * not depend on their order.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseInbound } from './relay-messages.js';

describe('parseInbound', () => {
  // `toEqual` compares the whole result, so a member copied through by mistake fails its row. The
  // `usernameFragment` row relies on this: the field is sent but must not come back. The `answer`
  // row sends an empty `sdp` object and expects both members as null.
  test.each([
    ['{"type":"ping"}', { type: 'ping' }],
    ['{"type":"auth","token":"t","role":"mobile"}', { type: 'auth', role: 'mobile', token: 't' }],
    ['{"role":"agent","type":"auth","token":"t"}', { type: 'auth', role: 'agent', token: 't' }],
    ['{"type":"connect","deviceId":"d1"}', { type: 'connect', deviceId: 'd1' }],
    [
      '{"type":"offer","sessionId":"s","sdp":{"type":"offer","sdp":"v=0"}}',
      { type: 'offer', sessionId: 's', sdp: { type: 'offer', sdp: 'v=0' } },
    ],
    [
      '{"type":"answer","sessionId":"s","sdp":{}}',
      { type: 'answer', sessionId: 's', sdp: { type: null, sdp: null } },
    ],
    [
      '{"type":"ice-candidate","sessionId":"s","candidate":{"candidate":"c","sdpMid":null,"sdpMLineIndex":1,"usernameFragment":"u"}}',
      {
        type: 'ice-candidate',
        sessionId: 's',
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 },
      },
    ],
    ['{"type":"disconnect","sessionId":"s"}', { type: 'disconnect', sessionId: 's' }],
    ['{"type":"session-end","sessionId":"s"}', { type: 'session-end', sessionId: 's' }],
    ['{"type":"approve","requestId":"r"}', { type: 'approve', requestId: 'r' }],
    ['{"type":"deny","requestId":"r"}', { type: 'deny', requestId: 'r' }],
  ])('reads %s', (text, expected) => {
    expect(parseInbound(text)).toEqual(expected);
  });

  // The doubled backslashes leave a JSON escape in the text, so the control character appears only
  // after `JSON.parse`. A raw one would already be a syntax error and never reach the identifier
  // check. The last row has 201 characters, one above the limit for ids.
  test.each([
    ['not JSON', 'nope'],
    ['a JSON array', '[{"type":"ping"}]'],
    ['a JSON string', '"ping"'],
    ['null', 'null'],
    ['no type', '{"sessionId":"s"}'],
    ['an unknown type', '{"type":"PING"}'],
    ['auth without token', '{"type":"auth","role":"mobile"}'],
    ['auth with another role', '{"type":"auth","role":"admin","token":"t"}'],
    ['connect with a numeric id', '{"type":"connect","deviceId":5}'],
    ['connect with an empty id', '{"type":"connect","deviceId":""}'],
    ['connect with a NUL in the id', '{"type":"connect","deviceId":"d\\u0000"}'],
    ['connect with a line break in the id', '{"type":"connect","deviceId":"d\\n1"}'],
    ['connect with DEL in the id', '{"type":"connect","deviceId":"d\\u007f"}'],
    ['approve without a request id', '{"type":"approve"}'],
    ['deny with a numeric request id', '{"type":"deny","requestId":1}'],
    ['offer without a session', '{"type":"offer","sdp":{"type":"offer","sdp":"v=0"}}'],
    ['offer with sdp as text', '{"type":"offer","sessionId":"s","sdp":"v=0"}'],
    [
      'offer with a numeric sdp body',
      '{"type":"offer","sessionId":"s","sdp":{"type":"offer","sdp":5}}',
    ],
    ['candidate as text', '{"type":"ice-candidate","sessionId":"s","candidate":"c"}'],
    [
      'a fractional line index',
      '{"type":"ice-candidate","sessionId":"s","candidate":{"candidate":"c","sdpMLineIndex":0.5}}',
    ],
    [
      'a negative line index',
      '{"type":"ice-candidate","sessionId":"s","candidate":{"candidate":"c","sdpMLineIndex":-1}}',
    ],
    ['a huge session id', `{"type":"disconnect","sessionId":"${'s'.repeat(201)}"}`],
  ])('drops %s', (_case, text) => {
    expect(parseInbound(text)).toBeNull();
  });

  test('never throws, and whatever it accepts is one of the known kinds with string ids', () => {
    // Random text exercises the syntax check and random JSON the shape check. The records carry a
    // `type` the parser mostly knows, so they get as far as the member checks. With only `type`
    // required, the other members may also be absent.
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record(
          {
            type: fc.constantFrom(
              'ping',
              'auth',
              'connect',
              'offer',
              'answer',
              'ice-candidate',
              'disconnect',
              'session-end',
              'x',
            ),
            role: fc.oneof(fc.constantFrom('mobile', 'agent'), fc.jsonValue()),
            token: fc.jsonValue(),
            deviceId: fc.jsonValue(),
            sessionId: fc.oneof(fc.string(), fc.jsonValue()),
            sdp: fc.oneof(fc.record({ type: fc.jsonValue(), sdp: fc.jsonValue() }), fc.jsonValue()),
            candidate: fc.oneof(
              fc.record({
                candidate: fc.jsonValue(),
                sdpMid: fc.jsonValue(),
                sdpMLineIndex: fc.jsonValue(),
              }),
              fc.jsonValue(),
            ),
          },
          { requiredKeys: ['type'] },
        )
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(frame, (text) => {
        const message = parseInbound(text);
        // Refusal is a valid outcome, so the run passes here; an exception would fail the
        // property. A kind added to the generator must be added to the list below too.
        if (message === null) return;
        expect([
          'ping',
          'auth',
          'connect',
          'offer',
          'answer',
          'ice-candidate',
          'disconnect',
          'session-end',
        ]).toContain(message.type);
        if ('sessionId' in message) expect(typeof message.sessionId).toBe('string');
        const textOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
        if (message.type === 'offer' || message.type === 'answer') {
          expect(textOrNull(message.sdp.type) && textOrNull(message.sdp.sdp)).toBe(true);
        }
        if (message.type === 'ice-candidate') {
          const { candidate, sdpMid, sdpMLineIndex } = message.candidate;
          expect(textOrNull(candidate) && textOrNull(sdpMid)).toBe(true);
          // Null has to be let through first, since `Number.isInteger(null)` is false.
          expect(sdpMLineIndex === null || Number.isInteger(sdpMLineIndex)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
