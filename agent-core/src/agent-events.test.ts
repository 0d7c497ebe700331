import { describe, expect, test } from 'vitest';
import type { AgentEvent } from './agent-events.js';
import { HumanEventSink, JsonEventSink, formatPin } from './agent-events.js';

function collector() {
  const chunks: string[] = [];
  return { chunks, write: (text: string) => chunks.push(text), text: () => chunks.join('') };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('JsonEventSink', () => {
  test('writes each event as one JSON line on its output and logs on the other', () => {
    const out = collector();
    const err = collector();
    const sink = new JsonEventSink(out, err);
    const events: AgentEvent[] = [
      { event: 'registered', deviceId: 'd-1', reused: false },
      {
        event: 'pairing-code',
        pin: '123456',
        qrToken: 'q\n"x"',
        qrText: 'q\n"x"#fingerprint',
        expiresAt: '2030-01-01T00:00:00.000Z',
      },
      {
        event: 'input',
        message: { type: 'mouse-move', x: 0.5, y: 0.25 },
        receivedAt: 1752000000123.456,
      },
      { event: 'session-end', sessionId: 's-1', reason: 'relay-ended' },
    ];
    for (const event of events) sink.emit(event);
    sink.log('diagnostic');
    const lines = out.text().split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual(events);
    expect(err.text()).toBe('diagnostic\n');
  });
});

describe('HumanEventSink', () => {
  test('tells how to pair, with the PIN in two groups and the QR code of the token and the key', async () => {
    const out = collector();
    const qrTexts: string[] = [];
    const sink = new HumanEventSink('Demo PC', out, collector(), (text) => {
      qrTexts.push(text);
      return Promise.resolve('[QR]\n');
    });
    sink.emit({
      event: 'pairing-code',
      pin: '123456',
      qrToken: 'token-text',
      qrText: 'token-text#key-fingerprint',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    await flush();
    expect(out.text()).toContain('To pair Demo PC with your phone:\n');
    expect(out.text()).toContain(
      'Open the app, tap Add Device, scan this code or enter PIN 123 456\n',
    );
    expect(out.text()).toContain('[QR]');
    expect(qrTexts).toEqual(['token-text#key-fingerprint']);
  });

  test('prints a real terminal QR code by default', async () => {
    const out = collector();
    new HumanEventSink('Demo PC', out, collector()).emit({
      event: 'pairing-code',
      pin: '654321',
      qrToken: 'abc',
      qrText: 'abc',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    await flush();
    expect(out.text()).toMatch(/[▀▄█]/);
  });

  test.each([
    [{ type: 'mouse-button', button: 1, down: true }, 'Mouse button 1 down'],
    [{ type: 'key', vkCode: 65, down: false }, 'Key A (65) up'],
    [{ type: 'key', vkCode: 17, down: true }, 'Key Ctrl (17) down'],
  ] as const)('describes input %j', (message, text) => {
    const out = collector();
    new HumanEventSink('PC', out, collector()).emit({ event: 'input', message, receivedAt: 0 });
    expect(out.text()).toBe(`${text}\n`);
  });

  test('does not print every pointer move, and sends errors to standard error', () => {
    const out = collector();
    const err = collector();
    const sink = new HumanEventSink('PC', out, err);
    sink.emit({ event: 'input', message: { type: 'mouse-move', x: 0, y: 0 }, receivedAt: 0 });
    sink.emit({ event: 'error', message: 'no server' });
    expect(out.text()).toBe('');
    expect(err.text()).toBe('Error: no server\n');
  });
});

test.each([
  ['123456', '123 456'],
  ['000001', '000 001'],
  ['12345', '12345'],
])('formatPin(%s)', (pin, shown) => {
  expect(formatPin(pin)).toBe(shown);
});
