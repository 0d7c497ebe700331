// Fixed values of the build. The API base and the relay URL follow the page's own origin unless
// the build names them (VITE_KOVRA_API_BASE, VITE_KOVRA_RELAY_URL); the STUN servers are the two
// public ones unless it names its own (VITE_KOVRA_STUN_URLS, checked when the app is built).
import { STUN_URLS as PUBLIC_STUN_URLS, parseStunUrls } from '@kovra/protocol';

function originOf(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

/** Base address of the account server; every request path is appended to it as text. */
export const API_BASE: string =
  (import.meta.env.VITE_KOVRA_API_BASE as string | undefined) ?? `${originOf()}/api`;

/** WebSocket address of the signaling relay. */
export const RELAY_URL: string =
  (import.meta.env.VITE_KOVRA_RELAY_URL as string | undefined) ??
  `${originOf().replace(/^http/, 'ws')}/relay`;

export { DEFAULT_TURN_URL } from '@kovra/protocol';

/** The STUN servers every session tries. */
export const STUN_URLS: readonly string[] =
  parseStunUrls(import.meta.env.VITE_KOVRA_STUN_URLS as string | undefined) ?? PUBLIC_STUN_URLS;

/** Shown by the settings screen while no server URL is stored. */
export const DEFAULT_SERVER_URL = 'https://api.kovraremote.com';

export const APP_VERSION = '1.0.0';

/** Limit of each request to the account server, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 15_000;
