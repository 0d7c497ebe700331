// A relay in hostile hands, for the tests that show what it cannot do: every frame between the
// phone's page and the real relay passes through the test, which can read it, rewrite it or hold
// it, as a relay (or whoever holds its Redis) could.
import type { Page } from '@playwright/test';

/** One relay frame, parsed; its other members are whatever the sender put there. */
export interface RelayFrame {
  type?: string;
  sdp?: { type?: string; sdp?: string };
  auth?: unknown;
  [member: string]: unknown;
}

export type Rewrite = (frame: RelayFrame) => RelayFrame;

export interface RelayInTheMiddle {
  /** Every frame seen so far, each way, as it came (before any rewrite). */
  readonly toPhone: RelayFrame[];
  readonly toRelay: RelayFrame[];
  /** Frames to the phone go through this from now on (none: as they came). */
  rewriteToPhone(rewrite: Rewrite | null): void;
  /** Frames of these types to the phone wait (in order, with all after them) for `release`. */
  holdToPhone(types: string[]): void;
  release(): void;
}

/** Swaps the DTLS fingerprint of an SDP for one of the attacker's own. */
export function swapDtlsFingerprint(sdp: string): string {
  const swapped = sdp.replace(
    /^a=fingerprint:sha-256 [0-9A-F:]+$/gm,
    `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`,
  );
  if (swapped === sdp) throw new Error('the SDP names no SHA-256 DTLS fingerprint');
  return swapped;
}

function parse(message: string | Buffer): RelayFrame | null {
  try {
    const value: unknown = JSON.parse(message.toString());
    return typeof value === 'object' && value !== null ? (value as RelayFrame) : null;
  } catch {
    return null;
  }
}

/** Puts the test between `page` and the relay; call before the page opens its relay socket. */
export async function relayInTheMiddle(page: Page): Promise<RelayInTheMiddle> {
  const toPhone: RelayFrame[] = [];
  const toRelay: RelayFrame[] = [];
  let rewrite: Rewrite | null = null;
  let held = new Set<string>();
  const queue: (string | Buffer)[] = [];
  let deliver: (message: string | Buffer) => void = () => undefined;

  const onward = (message: string | Buffer): string | Buffer => {
    const frame = parse(message);
    return frame === null || rewrite === null ? message : JSON.stringify(rewrite(frame));
  };

  await page.routeWebSocket(/\/relay$/, (phone) => {
    const relay = phone.connectToServer();
    phone.onMessage((message) => {
      const frame = parse(message);
      if (frame !== null) toRelay.push(frame);
      relay.send(message);
    });
    deliver = (message) => phone.send(onward(message));
    relay.onMessage((message) => {
      const frame = parse(message);
      if (frame !== null) toPhone.push(frame);
      if (queue.length > 0 || held.has(frame?.type ?? '')) queue.push(message);
      else deliver(message);
    });
  });

  return {
    toPhone,
    toRelay,
    rewriteToPhone: (next) => {
      rewrite = next;
    },
    holdToPhone: (types) => {
      held = new Set(types);
    },
    release: () => {
      held = new Set();
      for (const message of queue.splice(0)) deliver(message);
    },
  };
}
