// Messages on the WebRTC data channel between the phone and the PC, each way.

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
 */
export type PhoneToAgentData =
  | { type: 'mouse-move'; x: number; y: number }
  | { type: 'mouse-button'; button: number; down: boolean }
  | { type: 'key'; vkCode: number; down: boolean }
  | { type: 'mouse-wheel'; dx: number; dy: number }
  | { type: 'text'; text: string }
  | { type: 'clipboard'; text: string }
  | { type: 'get-clipboard' }
  | { type: 'get-screen-info' };

/** Input the phone sends to the PC. */
export type InputMessage = Exclude<
  PhoneToAgentData,
  { type: 'get-screen-info' } | { type: 'get-clipboard' }
>;

/** The most notches one "mouse-wheel" may turn on either axis. */
export const MAX_WHEEL_NOTCHES = 100;
/** The longest "text", in UTF-16 units: the phone sends longer text in pieces. */
export const MAX_TEXT_UNITS = 4096;
/** The longest "clipboard" text, in UTF-16 units. */
export const MAX_CLIPBOARD_UNITS = 60_000;

/** What an agent may offer beyond the pointer and keys every agent takes. */
export type AgentCapability = 'wheel' | 'right-button' | 'text' | 'clipboard';

/** Messages the PC sends to the phone. */
export type AgentToPhoneData =
  | {
      type: 'screen-info';
      width: number;
      height: number;
      /** Left out by agents that offer nothing beyond the basics. */
      capabilities?: string[];
    }
  /** The PC's clipboard, in answer to "get-clipboard". */
  | { type: 'clipboard'; text: string };

/** A "screen-info" as the phone reads it: the height is null when it is not a number. */
export interface ScreenInfo {
  type: 'screen-info';
  width: number;
  height: number | null;
  /** The entries that are text; left out when the member is not an array. */
  capabilities?: string[];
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
  const { width, height, capabilities } = value;
  if (typeof width !== 'number') return null;
  return {
    type: 'screen-info',
    width,
    height: typeof height === 'number' ? height : null,
    ...(Array.isArray(capabilities)
      ? { capabilities: capabilities.filter((c): c is string => typeof c === 'string') }
      : {}),
  };
}
