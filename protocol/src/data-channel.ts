// Messages on the WebRTC data channel between the phone and the PC, each way.

import { isRecord, parseJsonText } from './records.js';

/** Messages the phone sends to the PC. */
export type PhoneToAgentData =
  | { type: 'mouse-move'; x: number; y: number }
  | { type: 'mouse-button'; button: number; down: boolean }
  | { type: 'key'; vkCode: number; down: boolean }
  | { type: 'get-screen-info' };

/** Input the phone sends to the PC. */
export type InputMessage = Exclude<PhoneToAgentData, { type: 'get-screen-info' }>;

/** What an agent may offer beyond the pointer and keys every agent takes. */
export type AgentCapability = 'wheel' | 'right-button' | 'text' | 'clipboard';

/** Messages the PC sends to the phone. */
export interface AgentToPhoneData {
  type: 'screen-info';
  width: number;
  height: number;
  /** Left out by agents that offer nothing beyond the basics. */
  capabilities?: string[];
}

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
    default:
      return null;
  }
}

/**
 * Reads one message from the PC on the phone's side: a "screen-info" whose width is a number, or
 * null. The phone takes the width alone when the height is not a number.
 */
export function parseAgentToPhoneData(data: unknown): ScreenInfo | null {
  const value = parseJsonText(data);
  if (!isRecord(value) || value.type !== 'screen-info') return null;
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
