// What the phone is told of the picture ("screen-info"), and the phone's choice of screen and
// quality handed to a desktop that offers them.

import type { AgentCapability, AgentToPhoneData, PhoneToAgentData } from '@kovra/protocol';
import type { Desktop } from './desktop.js';

/** Choices of what is seen and its measurement, rather than input: a view-only session keeps them. */
const PICTURE_CAPABILITIES: readonly AgentCapability[] = ['screens', 'quality', 'frame-times'];

export function screenInfoOf(desktop: Desktop, viewOnly: boolean): AgentToPhoneData {
  const { width, height, capabilities = [] } = desktop;
  const offered = viewOnly
    ? capabilities.filter((c) => PICTURE_CAPABILITIES.includes(c))
    : [...capabilities];
  // An agent that offers nothing more says nothing of it, as agents before capabilities did.
  if (offered.length === 0) return { type: 'screen-info', width, height };
  return {
    type: 'screen-info',
    width,
    height,
    capabilities: offered,
    ...(offered.includes('screens') && desktop.screens !== undefined
      ? { screens: [...desktop.screens], screen: desktop.screen ?? 0 }
      : {}),
    ...(offered.includes('quality') && desktop.quality !== undefined
      ? { quality: desktop.quality }
      : {}),
  };
}

/** Applies the phone's choice; false when the desktop does not offer it or nothing changed. */
export function changePicture(
  desktop: Desktop,
  message: Extract<PhoneToAgentData, { type: 'select-screen' } | { type: 'set-quality' }>,
): boolean {
  const offers = desktop.capabilities ?? [];
  if (message.type === 'select-screen') {
    const count = desktop.screens?.length ?? 0;
    if (!offers.includes('screens') || desktop.selectScreen === undefined) return false;
    if (message.index >= count || message.index === desktop.screen) return false;
    desktop.selectScreen(message.index);
    return true;
  }
  if (!offers.includes('quality') || desktop.setQuality === undefined) return false;
  if (message.quality === desktop.quality) return false;
  desktop.setQuality(message.quality);
  return true;
}
