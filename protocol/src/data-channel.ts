// Messages on the WebRTC data channel between the phone and the PC, each way.

import type { ClockReply, ClockRequest, FrameTimes } from './clock-sync.js';
import { readClockRequest } from './clock-sync.js';
import { isRecord, parseJsonText } from './records.js';

/**
 * Messages the phone sends to the PC.
 *
 * - "mouse-button": button 0 is the primary button; button 1 is the long press, which agents
 *   that advertise "right-button" take as the right button.
 * - "mouse-wheel" (only to agents that advertise "wheel"): whole notches of the wheel, as a
 *   PC's wheel clicks. dy > 0 shows what is further down (the wheel turned towards the user),
 *   dx > 0 what is further right. It scrolls where the pointer is.
 * - "text" (only to agents that advertise "text"): characters to type as they are, whatever
 *   the keyboard layout; emoji and finished IME compositions included.
 * - "clipboard" (only to agents that advertise "clipboard"): text for the PC's clipboard, sent
 *   only when the user asks; "get-clipboard" asks for the PC's, answered with "clipboard".
 * - "select-screen" (only to agents that advertise "screens"): show the PC's screen of this
 *   index in "screen-info"'s list; answered with a new "screen-info".
 * - "set-quality" (only to agents that advertise "quality"): the picture's size, answered with a
 *   new "screen-info".
 * - "clock" (only to agents that advertise "frame-times"): see clock-sync.
 */
export type PhoneToAgentData =
  | { type: 'mouse-move'; x: number; y: number }
  | { type: 'mouse-button'; button: number; down: boolean }
  | { type: 'key'; vkCode: number; down: boolean }
  | { type: 'mouse-wheel'; dx: number; dy: number }
  | { type: 'text'; text: string }
  | { type: 'clipboard'; text: string }
  | { type: 'get-clipboard' }
  | { type: 'get-screen-info' }
  | { type: 'select-screen'; index: number }
  | { type: 'set-quality'; quality: PictureQuality }
  | ClockRequest;

/** Input the phone sends to the PC. */
export type InputMessage = Exclude<
  PhoneToAgentData,
  | { type: 'get-screen-info' }
  | { type: 'get-clipboard' }
  | { type: 'select-screen' }
  | { type: 'set-quality' }
  | { type: 'clock' }
>;

/**
 * How sharp the picture is: "sharp" at the screen's full size, "fast" at most 1280 × 720 (a
 * smaller picture costs the PC less per frame and arrives sooner), "auto" as the PC sees fit.
 */
export type PictureQuality = 'auto' | 'sharp' | 'fast';
export const PICTURE_QUALITIES: readonly PictureQuality[] = ['auto', 'sharp', 'fast'];
/** The largest picture "fast" sends. */
export const FAST_PICTURE = { width: 1280, height: 720 } as const;
/** The most screens a "screen-info" lists. */
export const MAX_SCREENS = 16;

/** One of the PC's screens, as "screen-info" lists them. */
export interface ScreenDescription {
  /** The PC's own name for it (an output's name, a monitor's model). */
  name: string;
  width: number;
  height: number;
}

function isQuality(value: unknown): value is PictureQuality {
  return typeof value === 'string' && (PICTURE_QUALITIES as readonly string[]).includes(value);
}

/** The most notches one "mouse-wheel" may turn on either axis. */
export const MAX_WHEEL_NOTCHES = 100;
/** The longest "text", in UTF-16 units: the phone sends longer text in pieces. */
export const MAX_TEXT_UNITS = 4096;
/** The longest "clipboard" text, in UTF-16 units. */
export const MAX_CLIPBOARD_UNITS = 60_000;

/** What an agent may offer beyond the pointer and keys every agent takes. */
export type AgentCapability =
  'wheel' | 'right-button' | 'text' | 'clipboard' | 'screens' | 'quality' | 'frame-times';

/** Messages the PC sends to the phone. */
export type AgentToPhoneData =
  | {
      type: 'screen-info';
      width: number;
      height: number;
      /** Left out by agents that offer nothing beyond the basics. */
      capabilities?: string[];
      /** With "screens": the PC's screens, and the index of the one shown. */
      screens?: ScreenDescription[];
      screen?: number;
      /** With "quality": the quality the picture is sent at. */
      quality?: PictureQuality;
    }
  /** The PC's clipboard, in answer to "get-clipboard". */
  | { type: 'clipboard'; text: string }
  /** With "frame-times" (see clock-sync). */
  | ClockReply
  | FrameTimes;

/** A "screen-info" as the phone reads it: the height is null when it is not a number. */
export interface ScreenInfo {
  type: 'screen-info';
  width: number;
  height: number | null;
  /** The entries that are text; left out when the member is not an array. */
  capabilities?: string[];
  /** Only the well-formed entries; left out when the member is not an array. */
  screens?: ScreenDescription[];
  screen?: number;
  quality?: PictureQuality;
}

/**
 * Reads one message from the phone on the PC's side. Null for anything that is not a text frame
 * holding a JSON object of a known kind with members of the right types and in range.
 */
export function parsePhoneToAgentData(data: unknown): PhoneToAgentData | null {
  const value = parseJsonText(data);
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'get-screen-info':
      return { type: 'get-screen-info' };
    case 'mouse-move': {
      const { x, y } = value;
      if (typeof x !== 'number' || typeof y !== 'number') return null;
      if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
      return { type: 'mouse-move', x, y };
    }
    case 'mouse-button': {
      const { button, down } = value;
      if (typeof button !== 'number' || !Number.isInteger(button) || button < 0) return null;
      if (typeof down !== 'boolean') return null;
      return { type: 'mouse-button', button, down };
    }
    case 'key': {
      const { vkCode, down } = value;
      if (typeof vkCode !== 'number' || !Number.isInteger(vkCode) || vkCode < 0 || vkCode > 255)
        return null;
      if (typeof down !== 'boolean') return null;
      return { type: 'key', vkCode, down };
    }
    case 'mouse-wheel': {
      const { dx, dy } = value;
      if (!isNotches(dx) || !isNotches(dy)) return null;
      return { type: 'mouse-wheel', dx, dy };
    }
    case 'text': {
      const { text } = value;
      if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TEXT_UNITS)
        return null;
      return { type: 'text', text };
    }
    case 'clipboard': {
      const { text } = value;
      if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_UNITS) return null;
      return { type: 'clipboard', text };
    }
    case 'get-clipboard':
      return { type: 'get-clipboard' };
    case 'select-screen': {
      const { index } = value;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
      if (index >= MAX_SCREENS) return null;
      return { type: 'select-screen', index };
    }
    case 'set-quality': {
      const { quality } = value;
      return isQuality(quality) ? { type: 'set-quality', quality } : null;
    }
    case 'clock':
      return readClockRequest(value);
    default:
      return null;
  }
}

function isNotches(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_WHEEL_NOTCHES
  );
}

/** The PC's clipboard as the phone reads it. */
export interface ClipboardText {
  type: 'clipboard';
  text: string;
}

/**
 * Reads one message from the PC on the phone's side: a "screen-info" whose width is a number, a
 * "clipboard" with its text, or null. The phone takes the width alone when the height is not a
 * number.
 */
export function parseAgentToPhoneData(data: unknown): ScreenInfo | ClipboardText | null {
  const value = parseJsonText(data);
  if (!isRecord(value)) return null;
  if (value.type === 'clipboard') {
    const { text } = value;
    if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_UNITS) return null;
    return { type: 'clipboard', text };
  }
  if (value.type !== 'screen-info') return null;
  const { width, height, capabilities, screens, screen, quality } = value;
  if (typeof width !== 'number') return null;
  return {
    type: 'screen-info',
    width,
    height: typeof height === 'number' ? height : null,
    ...(Array.isArray(capabilities)
      ? { capabilities: capabilities.filter((c): c is string => typeof c === 'string') }
      : {}),
    ...(Array.isArray(screens) ? { screens: screens.filter(isScreen).slice(0, MAX_SCREENS) } : {}),
    ...(typeof screen === 'number' && Number.isInteger(screen) && screen >= 0 ? { screen } : {}),
    ...(isQuality(quality) ? { quality } : {}),
  };
}

function isScreen(value: unknown): value is ScreenDescription {
  if (!isRecord(value)) return false;
  const { name, width, height } = value;
  return (
    typeof name === 'string' &&
    name.length <= 200 &&
    typeof width === 'number' &&
    width > 0 &&
    typeof height === 'number' &&
    height > 0
  );
}
