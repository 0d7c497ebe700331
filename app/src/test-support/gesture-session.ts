// A touch script played through the recognizer, a pointer mode and a real InputHandler, on a
// view of 1000 × 500 whose fitted picture fills it (so a point's fractions are x / 1000 and
// y / 500). What reaches the wire is written as "move x,y", "down b", "up b", "wheel dx,dy";
// the control bar's toggle as "bar".

import { TOUCH_OPTIONS, TRACKPAD_OPTIONS } from '../session/gesture-recognizer';
import type { GestureContext } from '../session/gesture-input';
import { InputHandler } from '../session/input-handler';
import type { Fraction } from '../session/picture-rect';
import { touchModeHandlers } from '../session/touch-mode';
import { TrackpadMode } from '../session/trackpad-mode';
import { ZoomStore, type Zoom } from '../session/zoom';
import { manualTimers, playScript } from './gesture-script';

export const VIEW = { width: 1000, height: 500 };
export const FIT = { left: 0, top: 0, width: 1000, height: 500 };
export const MAX_SCALE = 4;

const round = (v: number) => Math.round(v * 1000) / 1000;

function describeMessage(text: string): string {
  const m = JSON.parse(text) as Record<string, number | boolean | string>;
  switch (m.type) {
    case 'mouse-move':
      return `move ${round(Number(m.x))},${round(Number(m.y))}`;
    case 'mouse-button':
      return `${m.down === true ? 'down' : 'up'} ${String(m.button)}`;
    case 'mouse-wheel':
      return `wheel ${String(m.dx)},${String(m.dy)}`;
    default:
      return text;
  }
}

export interface SessionOptions {
  mode?: 'touch' | 'trackpad';
  capabilities?: readonly string[];
  zoom?: Zoom;
  cursor?: Fraction;
}

export function playGestures(steps: readonly string[], options: SessionOptions = {}) {
  const clock = manualTimers();
  const sent: string[] = [];
  const input = new InputHandler({ send: (text) => sent.push(describeMessage(text)) }, clock.now);
  const zoom = new ZoomStore();
  zoom.setLayout(VIEW, FIT, MAX_SCALE);
  if (options.zoom) zoom.set(options.zoom);
  const capabilities = new Set(options.capabilities ?? []);
  const ctx: GestureContext = {
    input: () => input,
    capabilities: () => capabilities,
    zoom,
    toggleControls: () => sent.push('bar'),
  };
  const trackpad =
    options.mode === 'trackpad' ? new TrackpadMode(ctx, options.cursor, clock.now) : null;
  const handlers = trackpad ? trackpad.handlers : touchModeHandlers(ctx);
  const { recognizer } = playScript(
    steps,
    handlers,
    trackpad ? TRACKPAD_OPTIONS : TOUCH_OPTIONS,
    clock,
  );
  return { sent, zoom, trackpad, clock, recognizer };
}
