/*
 * Feeds generated text frames to five wire readers and checks what each makes of them. Frames come
 * as raw strings, arbitrary JSON, or objects of a listed kind whose members may be right, wrong or
 * absent. A message that comes back must have a listed kind, members of the expected shape, and a
 * JSON form that the same reader returns unchanged. The kind list serves both generation and
 * checking, so it has to grow along with the readers.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseAgentToPhoneData, parsePhoneToAgentData } from './data-channel.js';
import { parseRelayInbound, parseRelayToAgent, parseRelayToPhone } from './relay.js';

const KINDS = [
  'welcome',
  'auth-ok',
  'auth',
  'connect',
  'session-created',
  'session-request',
  'pairing-request',
  'approve',
  'deny',
  'offer',
  'answer',
  'ice-candidate',
  'disconnect',
  'session-end',
  'session-ended',
  'paired',
  'revoked',
  'error',
  'ping',
  'pong',
  'mouse-move',
  'mouse-button',
  'key',
  'get-screen-info',
  'screen-info',
  'mouse-wheel',
  'text',
  'clipboard',
  'get-clipboard',
  'x',
];

/**
 * Doubles include NaN and the infinities, which JSON.stringify writes as null, so inside an object
 * frame they reach the reader as null.
 */
const anything = fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.double(), fc.boolean());

/** Text frames near every kind: known types with members right, wrong or missing; and noise. */
const frame = fc.oneof(
  fc.string(),
  fc.json(),
  fc
    .record(
      {
        type: fc.constantFrom(...KINDS),
        role: fc.oneof(fc.constantFrom('mobile', 'agent'), anything),
        token: anything,
        deviceId: anything,
        sessionId: anything,
        requestId: anything,
        account: anything,
        message: anything,
        code: anything,
        sdp: fc.oneof(fc.record({ type: anything, sdp: anything }, { requiredKeys: [] }), anything),
        candidate: fc.oneof(
          fc.record(
            {
              candidate: anything,
              sdpMid: anything,
              sdpMLineIndex: fc.oneof(fc.integer(), anything),
            },
            { requiredKeys: [] },
          ),
          anything,
        ),
        x: anything,
        y: anything,
        button: fc.oneof(fc.nat(4), anything),
        down: fc.oneof(fc.boolean(), anything),
        vkCode: fc.oneof(fc.nat(300), anything),
        width: anything,
        height: anything,
        capabilities: fc.oneof(fc.array(anything), anything),
        dx: fc.oneof(fc.integer({ min: -120, max: 120 }), anything),
        dy: fc.oneof(fc.integer({ min: -120, max: 120 }), anything),
        text: fc.oneof(fc.string(), anything),
      },
      { requiredKeys: ['type'] },
    )
    .map((value) => JSON.stringify(value)),
);

const text = (v: unknown) => typeof v === 'string';
const textOrNull = (v: unknown) => v === null || typeof v === 'string';
/**
 * Arrays are ruled out by hand because typeof gives "object" for them too.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What each member of a read message must be, whatever kind carries it. */
const MEMBER_SHAPES: Record<string, (value: unknown) => boolean> = {
  type: text,
  role: text,
  token: text,
  deviceId: text,
  sessionId: text,
  requestId: text,
  account: text,
  message: text,
  code: text,
  // An undefined member fails here: a description has to carry null for what the frame left out.
  sdp: (v) => isObject(v) && textOrNull(v.type) && textOrNull(v.sdp),
  // Any integer index passes, so the relay's bounds of 0 to 65535 are not checked here.
  candidate: (v) =>
    isObject(v) &&
    textOrNull(v.candidate) &&
    textOrNull(v.sdpMid) &&
    (v.sdpMLineIndex === null || Number.isInteger(v.sdpMLineIndex)),
  x: Number.isFinite,
  y: Number.isFinite,
  button: Number.isInteger,
  vkCode: Number.isInteger,
  down: (v) => typeof v === 'boolean',
  width: (v) => typeof v === 'number',
  height: (v) => v === null || typeof v === 'number',
  capabilities: (v) => Array.isArray(v) && v.every(text),
  dx: Number.isInteger,
  dy: Number.isInteger,
  text,
};

describe.each([
  ['the relay', parseRelayInbound],
  ['the agent, from the relay', parseRelayToAgent],
  ['the phone, from the relay', parseRelayToPhone],
  ['the agent, from the data channel', parsePhoneToAgentData],
  ['the phone, from the data channel', parseAgentToPhoneData],
] as const)('the reader of %s', (_side, parse: (data: unknown) => { type: string } | null) => {
  test('drops a frame or reads it to a message it reads again unchanged; it never throws', () => {
    fc.assert(
      fc.property(frame, (text) => {
        const message = parse(text);
        // A dropped frame passes, since fast-check fails a property only on a throw or a returned
        // false.
        if (message === null) return;
        expect(KINDS).toContain(message.type);
        for (const [name, value] of Object.entries(message)) {
          // A member without an entry in MEMBER_SHAPES yields undefined, not true, so a new
          // message member fails until its shape is added.
          expect(MEMBER_SHAPES[name]?.(value), `${name}: ${JSON.stringify(value)}`).toBe(true);
        }
        // Comparing text makes member order count: {"token":"t","type":"auth","role":"agent"}
        // reads as {"type":"auth","role":"agent","token":"t"}, and the second reading must give
        // exactly that text.
        const again = JSON.stringify(message);
        expect(JSON.stringify(parse(again))).toBe(again);
      }),
      { numRuns: 3000 },
    );
  });
});
