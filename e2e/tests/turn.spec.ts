import { randomBytes } from 'node:crypto';

import { expect, shot, test as base } from '../fixtures';
import { startServer, type ServerHandle } from '../support/server';
import {
  ownAddresses,
  startTurnServer,
  turnserverPath,
  type TurnServerHandle,
} from '../support/turn-server';

// A session whose phone may use relayed candidates only: the server hands out time-limited
// credentials for its shared secret, coturn (checking the same secret) relays the video and the
// data channel, all on loopback.

const turnserver = turnserverPath();
const SECRET = randomBytes(24).toString('base64url');

declare global {
  interface Window {
    __pcs: RTCPeerConnection[];
    __configs: RTCConfiguration[];
  }
}

const test = base.extend<object, { turn: TurnServerHandle; server: ServerHandle }>({
  turn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const turn = await startTurnServer(turnserver ?? 'turnserver', SECRET);
      await use(turn);
      await turn.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ turn }, use) => {
      const server = await startServer({
        env: { KOVRA_TURN_SECRET: SECRET, KOVRA_TURN_URIS: turn.uri },
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test.skip(
  turnserver === null,
  "coturn's turnserver is not installed (Debian: apt-get install coturn), so the TURN session is not tried",
);

interface SelectedPair {
  localType: string;
  localAddress: string;
  localPort: number;
  relayProtocol: string | null;
  remoteAddress: string;
}

test('a relay-only phone gets the desktop through coturn with the server’s credentials', async ({
  page,
  stack,
  turn,
}) => {
  // The browser's peer connections take the app's configuration and are told to gather relayed
  // candidates only, as on a network where nothing but the TURN server is reachable.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.__pcs = [];
    window.__configs = [];
    class RelayOnly extends Native {
      constructor(config?: RTCConfiguration) {
        super({ ...config, iceTransportPolicy: 'relay' });
        window.__configs.push(config ?? {});
        window.__pcs.push(this);
      }
    }
    window.RTCPeerConnection = RelayOnly;
  });

  const user = await stack.createVerifiedUser();
  const agent = await stack.startAgent({ name: 'Relayed PC' });
  await stack.pair(user, agent);
  await stack.signIn(page, user);
  await page.getByRole('button', { name: 'Connect' }).tap();
  await agent.waitForEvent('session-start');
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-status', 'Connected', {
    timeout: 20_000,
  });

  // The app used the server's TURN URL with a credential for this user.
  const configs = await page.evaluate(() => window.__configs);
  const turnEntry = configs.at(-1)?.iceServers?.find((s) => s.username !== undefined);
  expect(turnEntry?.urls).toEqual([turn.uri]);
  expect(turnEntry?.username).toMatch(new RegExp(`^\\d+:${user.userId}$`));

  // Frames keep coming.
  const framesShown = () =>
    page
      .getByTestId('remote-video')
      .evaluate((el) => (el as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
  const first = await framesShown();
  await expect.poll(framesShown, { timeout: 10_000 }).toBeGreaterThan(first + 10);

  // The data channel works through the relay too: the screen-size exchange, then a tap that is
  // a click on the PC.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByTestId('remote-view')).toHaveAttribute('data-remote-size', '1280x720');
  await shot(page, 'session-through-turn');
  const overlay = await page.getByTestId('input-overlay').boundingBox();
  if (!overlay) throw new Error('no input overlay on screen');
  await page.touchscreen.tap(overlay.x + overlay.width / 2, overlay.y + overlay.height / 2);
  await expect
    .poll(() => agent.inputs().filter((m) => m.type === 'mouse-button').length)
    .toBeGreaterThanOrEqual(2);

  // The selected candidate pair is a relayed one on coturn's loopback relay address, to one of
  // the PC's addresses on this machine.
  const selected = await page.evaluate(async (): Promise<SelectedPair | null> => {
    const pc = window.__pcs.at(-1);
    if (!pc) return null;
    const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    const local = stats.find((s) => s.id === pair?.localCandidateId);
    const remote = stats.find((s) => s.id === pair?.remoteCandidateId);
    if (!local || !remote) return null;
    return {
      localType: String(local.candidateType),
      localAddress: String(local.address),
      localPort: Number(local.port),
      relayProtocol: typeof local.relayProtocol === 'string' ? local.relayProtocol : null,
      remoteAddress: String(remote.address),
    };
  });
  expect(selected).toMatchObject({
    localType: 'relay',
    localAddress: '127.0.0.1',
    relayProtocol: 'udp',
  });
  expect(ownAddresses()).toContain(selected?.remoteAddress);

  // coturn accepted the credential and allocated the relay the browser uses.
  const username = String(turnEntry?.username);
  expect(
    turn.output.some(
      (line) => line.includes(`user <${username}>`) && line.includes('ALLOCATE processed, success'),
    ),
  ).toBe(true);
});
