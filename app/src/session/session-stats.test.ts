import { describe, expect, test } from 'vitest';

import { readStats } from './session-stats';

function report(entries: Record<string, unknown>[]): Map<string, unknown> {
  return new Map(entries.map((e, i) => [typeof e.id === 'string' ? e.id : `e${i}`, e]));
}

const inbound = (at: number, n: number) => ({
  type: 'inbound-rtp',
  kind: 'video',
  codecId: 'c1',
  timestamp: at,
  framesReceived: 60 * n,
  framesDecoded: 59 * n,
  bytesReceived: 250_000 * n,
  packetsReceived: 990 * n,
  packetsLost: 10 * n,
  jitterBufferDelay: 0.6 * n,
  jitterBufferEmittedCount: 60 * n,
  totalDecodeTime: 0.118 * n,
});

const codec = { id: 'c1', type: 'codec', mimeType: 'video/H264' };
const transport = { id: 't', type: 'transport', selectedCandidatePairId: 'p' };
const pair = { id: 'p', type: 'candidate-pair', currentRoundTripTime: 0.004 };

describe('readStats', () => {
  test('rates over the second between two reports, the rest from the later one', () => {
    const first = readStats(report([inbound(1000, 1), codec, transport, pair]), null);
    expect(first.figures).toEqual({
      rttMs: 4,
      fpsReceived: null,
      fpsDecoded: null,
      bitrateKbps: null,
      packetLossPercent: null,
      jitterBufferMs: null,
      decodeMs: null,
      codec: 'H264',
    });
    const { figures } = readStats(report([inbound(2000, 2), codec, transport, pair]), first.sample);
    expect(figures.fpsReceived).toBeCloseTo(60);
    expect(figures.fpsDecoded).toBeCloseTo(59);
    expect(figures.bitrateKbps).toBeCloseTo(2000);
    expect(figures.packetLossPercent).toBeCloseTo(1);
    expect(figures.jitterBufferMs).toBeCloseTo(10);
    expect(figures.decodeMs).toBeCloseTo(2);
  });

  test.each([
    ['no video receiver yet', [transport, pair], { rttMs: 4, codec: null }],
    [
      'a nominated pair without a transport entry',
      [{ ...pair, nominated: true, state: 'succeeded' }],
      { rttMs: 4 },
    ],
    ['no connection at all', [], { rttMs: null, fpsReceived: null }],
  ])('%s', (_name, entries, expected) => {
    const { figures } = readStats(report(entries), null);
    expect(figures).toMatchObject(expected);
  });

  test('counters that went back (a new receiver) give no rate rather than a negative one', () => {
    const later = readStats(report([inbound(2000, 2)]), null).sample;
    const { figures } = readStats(report([inbound(3000, 1)]), later);
    expect(figures.fpsReceived).toBeNull();
    expect(figures.bitrateKbps).toBeNull();
  });
});
