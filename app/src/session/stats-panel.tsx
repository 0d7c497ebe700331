import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type MouseEvent } from 'react';

import { colors } from '../theme';
import { watchCaptureLatency, type CaptureLatencyFigure, type TimingLink } from './capture-latency';
import { connectPhaseRows } from './connect-phases';
import { watchGlassToGlass } from './glass-to-glass';
import { readStats, type StatsFigures, type StatsSample } from './session-stats';

export const STATS_INTERVAL_MS = 1000;

export interface StatsPanelProps {
  getStats: () => Promise<RTCStatsReport | null>;
  /** The video the picture is shown in, for the frame stamps and the frames' times. */
  video: HTMLVideoElement | null;
  /** With a PC that reports its frames' times: the capture → presented figure is measured. */
  timing?: TimingLink | null;
}

const shown = (value: number | null, digits: number) =>
  value === null ? '–' : value.toFixed(digits);

/** The rows of the view, in their order; capture → presented only for a PC that reports it. */
export function statsRows(
  f: StatsFigures | null,
  glassMs: number | null,
  capture?: CaptureLatencyFigure | null,
): [string, string][] {
  const bitrate = f?.bitrateKbps ?? null;
  const captureRow: [string, string][] =
    capture === undefined
      ? []
      : [
          [
            'Capture → presented',
            capture === null
              ? '– ms'
              : `${shown(capture.milliseconds, 0)} ± ${Math.max(1, Math.ceil(capture.uncertainty))} ms`,
          ],
        ];
  return [
    ['Round trip', `${shown(f?.rttMs ?? null, 0)} ms`],
    [
      'Frames/s received / decoded',
      `${shown(f?.fpsReceived ?? null, 0)} / ${shown(f?.fpsDecoded ?? null, 0)}`,
    ],
    ['Bitrate', `${shown(bitrate === null ? null : bitrate / 1000, 2)} Mbit/s`],
    ['Packet loss', `${shown(f?.packetLossPercent ?? null, 1)} %`],
    ['Jitter buffer', `${shown(f?.jitterBufferMs ?? null, 1)} ms`],
    ['Decode', `${shown(f?.decodeMs ?? null, 1)} ms`],
    ['Codec', f?.codec ?? '–'],
    ['Glass to glass', `${shown(glassMs, 0)} ms`],
    ...captureRow,
  ];
}

/** The connection's figures, read once a second while shown. */
export function StatsPanel({ getStats, video, timing = null }: StatsPanelProps) {
  const [figures, setFigures] = useState<StatsFigures | null>(null);
  const [glassMs, setGlassMs] = useState<number | null>(null);
  const [capture, setCapture] = useState<CaptureLatencyFigure | null>(null);

  useEffect(() => {
    let previous: StatsSample | null = null;
    let stopped = false;
    const read = async () => {
      const report = await getStats().catch(() => null);
      if (stopped || report === null) return;
      const { sample, figures: next } = readStats(report, previous);
      previous = sample;
      setFigures(next);
    };
    const timer = setInterval(() => void read(), STATS_INTERVAL_MS);
    void read();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [getStats]);

  useEffect(() => (video ? watchGlassToGlass(video, setGlassMs) : undefined), [video]);
  useEffect(() => {
    if (!video || !timing) return undefined;
    const stop = watchCaptureLatency(video, timing, setCapture);
    return () => {
      stop();
      // Another PC's figure is not this one's.
      setCapture(null);
    };
  }, [video, timing]);

  return (
    <Box
      data-testid="stats-panel"
      // Its taps are its own: they neither click on the PC nor toggle the bar.
      onClick={(event: MouseEvent) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        top: 56,
        right: 8,
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        backgroundColor: alpha('#000000', 0.7),
        color: colors.white,
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <Box component="table" sx={{ borderSpacing: 0 }}>
        <tbody>
          {[
            ...statsRows(figures, glassMs, timing ? capture : undefined),
            ...connectPhaseRows(),
          ].map(([label, value]) => (
            <tr key={label}>
              <Box
                component="th"
                scope="row"
                sx={{ fontWeight: 400, textAlign: 'left', pr: 2, color: alpha(colors.white, 0.7) }}
              >
                {label}
              </Box>
              <Box component="td" sx={{ textAlign: 'right' }}>
                {value}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
