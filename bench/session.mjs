// Remote-session figures of the app, each beside a baseline measured in the same run: a bare page
// without the app that makes the same receive-only connection (same TURN fetch, same ICE servers,
// same relay messages) to the same simulated PC through the same relay.
//
//   1. "Connect" tap → first video frame on screen (requestVideoFrameCallback), p50 / p95.
//   2. Glass to glass at 1280 × 720: the simulated PC stamps its send time into every frame; the
//      page reads the stamp of each frame as it is about to be displayed, p50 / p95.
//   3. Input: a tap's lift dispatched to the browser → the simulated PC receives its first
//      message, p50 / p95; and a fast drag: moves per second, messages lost or reordered,
//      moves dropped beyond the 16 ms rule.
//   4. Pinch and pan: five seconds of two fingers on the picture under 4× CPU slowdown; frames
//      drawn per second and long tasks.
//   5. "Reconnect" tap in the "Connection Lost" dialog → first video frame (the app alone: the
//      data channel is closed under the page, and the PC ends the session).
//   6. At 60 frames a second (a second simulated PC): glass to glass, and the frames the page
//      presented and dropped, app beside baseline.
//   7. Signed sessions: the app's connect to a simulated PC that signs its descriptions and
//      checks the phone's, beside the app's connect to a simulated PC from before session keys
//      (--unsigned: it signs nothing and checks nothing, and the app, which has never pinned it,
//      checks nothing of it either). The app signs its own offer in both: it cannot know which PC
//      it meets, and a switch that let the shipped app skip its signature would be one an attacker
//      could reach for; what that signature costs in the page is measured beside. The two PCs
//      are started together and serve nothing else, so their processes have the same history.
//
// Chromium runs headless with its frame-rate limit lifted (--disable-frame-rate-limit,
// --disable-gpu-vsync). With its own 60 Hz frame clock and the software compositor it misses
// deadlines: at 60 frames a second both pages decode all 60 but present only 42 to 47 and drop
// the rest (under Xvfb with a window too), so that a 60/s figure tells nothing about either page.
// Without the limit each page presents a frame when it has one: both present about 50 to 55 of
// the 60 and drop next to none. Every figure, both pages', then leaves out the wait for the next
// refresh of a real display (half a refresh on average, 8 ms at 60 Hz).
//
// Needs the built app, server and simulated PC (npm run bench builds them). Chromium is
// CHROMIUM_PATH or the first chromium on PATH. BENCH_SESSION_CONNECTS sets the connects per side.

/* global window, document, addEventListener, RTCDataChannel, RTCPeerConnection, MutationObserver, requestAnimationFrame */

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DEFAULT_TURN_URL, STUN_URLS } from '@kovra/protocol';
import { chromium } from 'playwright-core';

import {
  Pc,
  agentSimMain as agentMain,
  chromiumPath,
  makeTempDir,
  repoRoot as root,
  serverMain,
  waitUntil,
} from '../scripts/processes.mjs';

import { pairPc, percentile, signInApp, startServer, verifiedUser } from './session-common.mjs';

const stampModule = join(root, 'protocol', 'dist', 'frame-stamp.js');
const appIndex = join(root, 'app', 'dist', 'index.html');

const CONNECTS = Number(process.env.BENCH_SESSION_CONNECTS ?? 12);
const TAPS = 40;
const GLASS_MS = 1500;
const RECONNECTS = Number(process.env.BENCH_SESSION_RECONNECTS ?? 8);
/** Connects to each of the signing PC and the PC from before keys. */
const KEYED_CONNECTS = Number(process.env.BENCH_SESSION_KEYED_CONNECTS ?? 40);
const GLASS_SETTLE_MS = 1000;
const DRAG_MS = 1500;
const PINCH_MS = 5000;
const SIZE = { width: 1280, height: 720 };
const VIEWPORT = { width: 844, height: 390 };

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const until = (probe, timeoutMs, what) => waitUntil(probe, timeoutMs, what, 10);

// ---------------------------------------------------------------------------------------------
// The server and the simulated PC, as separate processes on loopback.

/** Pairs the simulated PC to the user; returns its device id. */
async function pair(serverUrl, agent, user) {
  await pairPc(serverUrl, agent, user.token);
  return agent.events.find((e) => e.event === 'registered')?.deviceId;
}

async function startAgent(serverUrl, cleanup, { name, fps, args = [] }) {
  const dir = makeTempDir('kovra-bench-agent-');
  cleanup.push(dir.remove);
  const pc = new Pc(
    {
      server: serverUrl,
      stateFile: join(dir.path, 'state.json'),
      name,
      size: `${SIZE.width}x${SIZE.height}`,
      fps,
      args,
    },
    { cwd: dir.path },
  );
  cleanup.push(() => pc.child.kill('SIGKILL'));
  const agent = {
    events: pc.events,
    count: (kind) => pc.eventsOf(kind).length,
    inputs: () => pc.eventsOf('input'),
    waitFor: (kind, from = 0, timeoutMs = 15_000) => pc.waitForEvent(kind, { from, timeoutMs }),
    name,
    /** The end of its log, for a report of what went wrong. */
    logTail: () => pc.child.stderr.slice(-1500),
  };
  await agent.waitFor('relay-connected', 0, 20_000);
  return agent;
}

// ---------------------------------------------------------------------------------------------
// In-page instruments, the same on both pages. Injected as source before any page script runs.

function instrument(decodeStamp, readShownStamp) {
  const b = {
    tap: null,
    first: [],
    stamps: [],
    collect: false,
    sends: [],
    moves: [],
    clockOffset: 0,
  };
  window.__bench = b;
  addEventListener('pointerdown', (e) => (b.tap = e.timeStamp), true);
  // Each send is tied to the pointer move being dispatched when it went out (-1 for none): the
  // capture listener runs before the page's handlers, the bubbling one on window after them.
  b.inMove = -1;
  addEventListener(
    'pointermove',
    () => {
      b.moves.push(performance.now());
      b.inMove = b.moves.length - 1;
    },
    true,
  );
  addEventListener('pointermove', () => (b.inMove = -1));
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    // The latest channel the page sent on, so that the bench can end a session under the app.
    b.channel = this;
    b.sends.push({ at: performance.now(), data: String(data), move: b.inMove });
    return send.call(this, data);
  };
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  // The page's relay sockets, so that the bench can end a session under the app.
  b.sockets = [];
  const NativeSocket = WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      b.sockets.push(this);
    }
  };
  b.presented = 0;
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    // A new stream on the same element (the app's Reconnect) counts as a first frame again.
    let shownStream = null;
    const onFrame = (_now, meta) => {
      b.presented += 1;
      if (video.srcObject !== shownStream) {
        shownStream = video.srcObject;
        b.first.push({ tap: b.tap, shownAt: meta.expectedDisplayTime });
      }
      if (b.collect) {
        // The app's own reading of the stamp (the same function, injected as source).
        const reading = readShownStamp(decodeStamp, context, video, meta, performance.timeOrigin);
        if (reading) b.stamps.push({ frame: reading.frame, latency: reading.glassToGlass });
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    subtree: true,
    childList: true,
  });
}

// The baseline: a page without the app, run through page.evaluate so the server's CSP on the
// page it sits on does not matter. One start per tap on its "Connect" button. It speaks the same
// session keys as the app, with a key of its own: it signs its offer (with a commitment) and its
// answer to the PC's offer, checks the PC's signatures, and reveals its secret to a challenge.
function installBaseline(config) {
  const subtle = crypto.subtle;
  const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' };
  const SIGNATURE = { name: 'ECDSA', hash: 'SHA-256' };
  const utf8 = (text) => new TextEncoder().encode(text);
  const b64 = (buffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const unb64 = (text) =>
    Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const nonce = () => b64(crypto.getRandomValues(new Uint8Array(16)));
  const phone = subtle
    .generateKey(ECDSA, false, ['sign', 'verify'])
    .then(async (pair) => ({ pair, key: b64(await subtle.exportKey('raw', pair.publicKey)) }));
  const signedText = (signer, sessionId, fields, d) =>
    utf8(
      JSON.stringify([
        'kovra-description-v1',
        signer,
        config.deviceId,
        sessionId,
        fields.nonce,
        fields.replyTo ?? '',
        fields.commit ?? '',
        d.type,
        d.sdp,
      ]),
    );
  const sign = async (sessionId, d, extras) => {
    const { pair, key } = await phone;
    const fields = { nonce: nonce(), ...extras };
    const sig = await subtle.sign(
      SIGNATURE,
      pair.privateKey,
      signedText('phone', sessionId, fields, d),
    );
    return { key, ...fields, sig: b64(sig) };
  };
  const check = async (sessionId, d, auth) => {
    if (!auth) throw new Error('an unsigned description from a PC that signs');
    const key = await subtle.importKey('raw', unb64(auth.key), ECDSA, false, ['verify']);
    const text = signedText('pc', sessionId, auth, d);
    if (!(await subtle.verify(SIGNATURE, key, unb64(auth.sig), text)))
      throw new Error("a description the PC's key did not sign");
  };
  const commitTo = async (secret) =>
    b64(await subtle.digest('SHA-256', utf8(JSON.stringify(['kovra-commit-v1', secret]))));

  document.body.innerHTML = '';
  document.body.style.cssText = 'margin:0;background:#000;overflow:hidden';
  const button = document.createElement('button');
  button.id = 'connect';
  button.textContent = 'Connect';
  button.style.cssText = 'position:fixed;left:20px;top:20px;width:160px;height:60px;z-index:2';
  document.body.append(button);
  let current = null;

  // The same phase marks as the app's, on the same clock, so each phase compares with its own.
  const mark = (phase) => {
    const name = `kovra-connect:${phase}`;
    if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
  };
  const start = async () => {
    for (const entry of performance.getEntriesByType('mark'))
      if (entry.name.startsWith('kovra-connect:')) performance.clearMarks(entry.name);
    mark('start');
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain';
    document.body.append(video);
    const session = { video, ws: null, pc: null, sessionId: null, channel: null, secret: null };
    current = session;

    let turn = null;
    try {
      const reply = await fetch(`${config.apiBase}/auth/turn-credentials`, {
        headers: { Authorization: `Bearer ${config.token}`, Accept: 'application/json' },
      });
      if (reply.status === 200) turn = await reply.json();
    } catch {
      // as the app: go on without TURN
    }
    mark('turn');
    mark('token');
    const iceServers = config.stun.map((urls) => ({ urls }));
    if (turn?.username != null && turn?.credential != null) {
      iceServers.push({
        urls: Array.isArray(turn.uris) && turn.uris.length > 0 ? turn.uris : [config.defaultTurn],
        username: turn.username,
        credential: turn.credential,
      });
    }

    const ws = new WebSocket(config.relayUrl);
    session.ws = ws;
    const send = (m) => ws.send(JSON.stringify(m));
    ws.onopen = () => {
      mark('socket-open');
      send({ type: 'connect', deviceId: config.deviceId });
    };
    // One frame at a time, as they came: a candidate must not overtake the check of the
    // description before it.
    let inbound = Promise.resolve();
    ws.onmessage = (event) => {
      inbound = inbound.then(() => handle(JSON.parse(event.data)));
    };
    const handle = async (m) => {
      const pc = session.pc;
      try {
        if (m.type === 'welcome') send({ type: 'auth', token: config.token, role: 'mobile' });
        else if (m.type === 'auth-ok') mark('signed-in');
        else if (m.type === 'session-created') {
          mark('session-created');
          session.sessionId = m.sessionId;
          const created = new RTCPeerConnection({ iceServers });
          session.pc = created;
          created.onicecandidate = (e) => {
            if (!e.candidate?.candidate) return;
            send({
              type: 'ice-candidate',
              sessionId: m.sessionId,
              candidate: {
                candidate: e.candidate.candidate,
                sdpMid: e.candidate.sdpMid,
                sdpMLineIndex: e.candidate.sdpMLineIndex,
              },
            });
          };
          created.ontrack = (e) => {
            mark('stream');
            if (e.streams[0]) video.srcObject = e.streams[0];
          };
          created.onconnectionstatechange = () => {
            if (created.connectionState === 'connected') mark('ice-connected');
          };
          created.ondatachannel = (e) => (session.channel = e.channel);
          created.addTransceiver('video', { direction: 'recvonly' });
          const offer = await created.createOffer();
          session.secret = nonce();
          const auth = await sign(m.sessionId, offer, { commit: await commitTo(session.secret) });
          await created.setLocalDescription(offer);
          send({
            type: 'offer',
            sessionId: m.sessionId,
            sdp: { type: offer.type, sdp: offer.sdp },
            auth,
          });
          mark('offer-sent');
        } else if (m.type === 'key-challenge') {
          send({ type: 'key-reveal', sessionId: session.sessionId, secret: session.secret });
        } else if (m.type === 'answer') {
          mark('answer');
          await check(session.sessionId, m.sdp, m.auth);
          await pc?.setRemoteDescription(m.sdp);
        } else if (m.type === 'offer' && pc) {
          await check(session.sessionId, m.sdp, m.auth);
          await pc.setRemoteDescription(m.sdp);
          const answer = await pc.createAnswer();
          const auth = await sign(
            session.sessionId,
            answer,
            m.auth ? { replyTo: m.auth.nonce } : {},
          );
          await pc.setLocalDescription(answer);
          send({
            type: 'answer',
            sessionId: session.sessionId,
            sdp: { type: answer.type, sdp: answer.sdp },
            auth,
          });
        } else if (m.type === 'ice-candidate') await pc?.addIceCandidate(m.candidate);
      } catch {
        // a refused description or candidate: as the app, go on
      }
    };

    // Input: the raw data-channel send, with no gesture logic and no rate limit.
    const fraction = (e) => {
      const box = video.getBoundingClientRect();
      return { x: (e.clientX - box.left) / box.width, y: (e.clientY - box.top) / box.height };
    };
    // A tap goes out when the finger lifts, as the app sends it once the touch is known to be one.
    video.addEventListener('pointerup', (e) => {
      const { x, y } = fraction(e);
      session.channel?.send(JSON.stringify({ type: 'mouse-move', x, y }));
      session.channel?.send(JSON.stringify({ type: 'mouse-button', button: 0, down: true }));
      session.channel?.send(JSON.stringify({ type: 'mouse-button', button: 0, down: false }));
    });
    video.style.touchAction = 'none';
  };

  button.addEventListener('pointerdown', () => void start());
  window.__baseline = {
    useDevice: (deviceId) => {
      config.deviceId = deviceId;
    },
    ready: () => current?.channel?.readyState === 'open',
    stop: () => {
      const s = current;
      current = null;
      if (!s) return;
      if (s.sessionId && s.ws?.readyState === WebSocket.OPEN) {
        s.ws.send(JSON.stringify({ type: 'disconnect', sessionId: s.sessionId }));
      }
      s.ws?.close();
      s.pc?.close();
      s.video.srcObject = null;
      s.video.remove();
    },
  };
}

// ---------------------------------------------------------------------------------------------

const fmt = (v) => (Number.isFinite(v) ? v.toFixed(1).padStart(8) : '     n/a');

/** A tap; returns the moment of the lift, from which a tap's input is measured (a tap is sent once the finger has lifted). */
async function tapAt(cdp, x, y) {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
  });
  const lift = now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return lift;
}

async function centre(locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The connect's phases, in the order a connect passes them; "shown" is the first frame on screen. */
const PHASES = [
  'start',
  'renderer',
  'turn',
  'token',
  'socket-open',
  'signed-in',
  'session-created',
  'offer-sent',
  'answer',
  'ice-connected',
  'stream',
  'shown',
];

/**
 * One measured connect: tap, wait for the first frame; returns the milliseconds between. With
 * `phases`, each phase the page marked is added to it in milliseconds from the tap.
 */
async function measureConnect(page, tap, waitReady, phases = null) {
  const before = await page.evaluate(() => window.__bench.first.length);
  await tap();
  const first = await until(
    () => page.evaluate((n) => window.__bench.first[n] ?? null, before),
    20_000,
    'the first video frame',
  ).catch(async (error) => {
    // Where the connect stopped: the phases it reached and what the page says.
    const reached = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .filter((entry) => entry.name.startsWith('kovra-connect:'))
        .map((entry) => entry.name.slice('kovra-connect:'.length)),
    );
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 300));
    throw new Error(`${error.message}; reached ${reached.join(', ')}; page: ${shown}`);
  });
  await waitReady();
  if (phases !== null) {
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .filter((entry) => entry.name.startsWith('kovra-connect:'))
        .map((entry) => [entry.name.slice('kovra-connect:'.length), entry.startTime]),
    );
    for (const [phase, at] of [...marks, ['shown', first.shownAt]]) {
      phases[phase] ??= [];
      phases[phase].push(at - first.tap);
    }
  }
  return first.shownAt - first.tap;
}

/** Taps on the picture's middle; each: dispatch → the PC receives the first message. */
async function measureTaps(page, cdp, agent, box) {
  const samples = [];
  for (let i = 0; i < TAPS; i += 1) {
    const from = agent.inputs().length;
    const x = box.x + box.width * (0.3 + (0.4 * ((i * 7) % 10)) / 10);
    const y = box.y + box.height * (0.4 + (0.2 * ((i * 3) % 10)) / 10);
    const t0 = await tapAt(cdp, x, y);
    await until(
      () =>
        agent
          .inputs()
          .slice(from)
          .some((e) => e.message?.type === 'mouse-button' && e.message.down === false),
      5_000,
      'the tap to arrive',
    );
    const first = agent.inputs()[from];
    samples.push(first.receivedAt - t0);
    await sleep(80);
  }
  return samples;
}

async function measureGlass(page) {
  await page.evaluate(() => {
    window.__bench.stamps = [];
    window.__bench.collect = true;
  });
  await sleep(GLASS_MS);
  const stamps = await page.evaluate(() => {
    window.__bench.collect = false;
    return window.__bench.stamps;
  });
  return stamps.map((s) => s.latency);
}

/** A fast drag across the picture, faster than the 16 ms rule lets moves through. */
async function measureDrag(page, cdp, agent, box) {
  const mark = await page.evaluate(() => ({
    sends: window.__bench.sends.length,
    moves: window.__bench.moves.length,
  }));
  const from = agent.inputs().length;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width * 0.1;
  const span = box.width * 0.8;
  const point = (x) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  // Not awaited one by one: Chromium acknowledges a touch move only with the next frame, which
  // would pace the finger at the display rate and never test the 16 ms rule.
  const pending = [];
  const started = Date.now();
  for (;;) {
    const t = (Date.now() - started) / DRAG_MS;
    if (t >= 1) break;
    pending.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x0 + span * t),
      }),
    );
    await sleep(4);
  }
  await Promise.all(pending);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(100);

  const { sends, moves } = await page.evaluate(
    (m) => ({
      sends: window.__bench.sends.slice(m.sends),
      moves: window.__bench.moves.slice(m.moves),
    }),
    mark,
  );
  const sent = sends
    .map((s) => ({ at: s.at, message: JSON.parse(s.data) }))
    .filter((s) => ['mouse-move', 'mouse-button', 'key'].includes(s.message.type));
  await until(() => agent.inputs().length - from >= sent.length, 5_000, 'the drag to arrive').catch(
    () => undefined,
  );
  const received = agent.inputs().slice(from);

  // Lost or reordered: what reached the PC must be exactly what left the page, in order.
  const key = (m) => JSON.stringify(m);
  let mismatched = Math.abs(received.length - sent.length);
  for (let i = 0; i < Math.min(received.length, sent.length); i += 1) {
    if (key(received[i].message) !== key(sent[i].message)) mismatched += 1;
  }

  // The most moves that reached the PC within any one second.
  const arrivals = received.filter((e) => e.message.type === 'mouse-move').map((e) => e.receivedAt);
  let perSecond = 0;
  for (let i = 0, j = 0; i < arrivals.length; i += 1) {
    while (arrivals[i] - arrivals[j] >= 1000) j += 1;
    perSecond = Math.max(perSecond, i - j + 1);
  }

  // Beyond the rule: a pointer move of the drag (after the one that started it) for which no
  // move was sent although it came 16 ms or more after the last one that was. The times are
  // those of one listener for all moves, so the app's own handling time cancels out; 1 ms more
  // covers the rule's whole-millisecond rounding and the spread of that handling time.
  const moveIndex = sends
    .filter((s) => JSON.parse(s.data).type === 'mouse-move' && s.move >= mark.moves)
    .map((s) => s.move - mark.moves);
  const sentSet = new Set(moveIndex);
  const dragStart = moveIndex[0] ?? moves.length;
  let lastSent = dragStart;
  let extraDrops = 0;
  for (let i = dragStart + 1; i < moves.length; i += 1) {
    if (sentSet.has(i)) lastSent = i;
    else if (moves[i] - moves[lastSent] >= 17) extraDrops += 1;
  }
  const durationS = (arrivals.at(-1) - arrivals[0]) / 1000;
  return {
    perSecond,
    mean: durationS > 0 ? (arrivals.length - 1) / durationS : 0,
    mismatched,
    extraDrops,
    sent: sent.length,
    pointerMoves: moves.length,
  };
}

/**
 * Five seconds of two fingers pinching in and out and moving about over the app's picture,
 * under 4× CPU slowdown: the frames drawn per second and the long tasks (over 50 ms) seen.
 */
async function measurePinch(page, cdp, box, fingersDown = true) {
  await page.evaluate(() => {
    const b = window.__bench;
    b.longTasks = [];
    b.frames = [];
    b.pinching = true;
    b.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) b.longTasks.push(entry.duration);
    });
    b.observer.observe({ type: 'longtask' });
    const frame = (t) => {
      if (!b.pinching) return;
      b.frames.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const fingers = (t) => {
    // The fingers' distance swings between 60 and 300 pixels while their middle circles.
    const half = 90 + 60 * Math.sin((2 * Math.PI * t) / 1250);
    const mx = cx + 40 * Math.cos((2 * Math.PI * t) / 2500);
    const my = cy + 20 * Math.sin((2 * Math.PI * t) / 2500);
    return [
      { x: mx - half, y: my, id: 1, radiusX: 1, radiusY: 1, force: 1 },
      { x: mx + half, y: my, id: 2, radiusX: 1, radiusY: 1, force: 1 },
    ];
  };
  try {
    if (fingersDown) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
      const started = Date.now();
      // Each move awaited: Chromium takes the next one with the next frame, as a finger's do.
      while (Date.now() - started < PINCH_MS) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: fingers(Date.now() - started),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      // The same page left alone as long: what the slowdown and the video cost without a pinch.
      await sleep(PINCH_MS);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await sleep(200);
  const { longTasks, frames, zoom } = await page.evaluate(() => {
    const b = window.__bench;
    b.pinching = false;
    b.observer.disconnect();
    const overlay = document.querySelector('[data-testid="input-overlay"]');
    return {
      longTasks: b.longTasks,
      frames: b.frames,
      zoom: Number(overlay?.getAttribute('data-zoom')),
    };
  });
  const span = (frames.at(-1) - frames[0]) / 1000;
  return {
    fps: span > 0 ? (frames.length - 1) / span : 0,
    longTasks: longTasks.length,
    longest: longTasks.length > 0 ? Math.max(...longTasks) : 0,
    zoom,
  };
}

async function main() {
  for (const file of [serverMain, agentMain, stampModule, appIndex]) {
    if (!existsSync(file)) throw new Error(`missing ${file}: run npm run build first`);
  }
  const { decodeStamp, readShownStamp } = await import(pathToFileURL(stampModule).href);
  const cleanup = [];
  try {
    const serverUrl = await startServer(cleanup, 'kovra-bench-session-');
    // Two phones of the account use the signing PCs, the app and the baseline, each with a key of
    // its own: the PCs ask about a new phone and are told yes.
    const newPhones = ['--new-phones', 'allow'];
    const agent = await startAgent(serverUrl, cleanup, {
      name: 'Bench PC 30',
      fps: 30,
      args: newPhones,
    });
    const agent60 = await startAgent(serverUrl, cleanup, {
      name: 'Bench PC 60',
      fps: 60,
      args: newPhones,
    });
    // The pair for signed beside unsigned: started together and used only there, so that the two
    // PC processes have the same history (the first one above serves every other figure).
    const agentSigned = await startAgent(serverUrl, cleanup, { name: 'Bench PC signed', fps: 30 });
    const agentUnsigned = await startAgent(serverUrl, cleanup, {
      name: 'Bench PC unsigned',
      fps: 30,
      args: ['--unsigned'],
    });
    const user = await verifiedUser(serverUrl, 'bench-session');
    const deviceId = await pair(serverUrl, agent, user);
    const deviceId60 = await pair(serverUrl, agent60, user);
    await pair(serverUrl, agentSigned, user);
    await pair(serverUrl, agentUnsigned, user);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        // See the note at the top: presents every frame it gets, at 60 a second too.
        '--disable-frame-rate-limit',
        '--disable-gpu-vsync',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    cleanup.push(() => browser.close());
    const phone = {
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      serviceWorkers: 'block',
    };
    const script = `(${instrument.toString()})(${decodeStamp.toString()}, ${readShownStamp.toString()});`;

    // The app, signed in through its own screen.
    const appContext = await browser.newContext(phone);
    await appContext.addInitScript({ content: script });
    const app = await appContext.newPage();
    const appCdp = await appContext.newCDPSession(app);
    await signInApp(app, serverUrl, user.email);

    // The baseline, on a page of the same origin that is not the app.
    const baseContext = await browser.newContext(phone);
    await baseContext.addInitScript({ content: script });
    const base = await baseContext.newPage();
    const baseCdp = await baseContext.newCDPSession(base);
    await base.goto(`${serverUrl}/api/dev/outbox`);
    await base.evaluate(installBaseline, {
      apiBase: `${serverUrl}/api`,
      relayUrl: `${serverUrl.replace(/^http/, 'ws')}/relay`,
      token: user.token,
      deviceId,
      stun: STUN_URLS,
      defaultTurn: DEFAULT_TURN_URL,
    });

    const connectOn = (name) =>
      app.getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: 'Connect' });
    let connectButton = connectOn('Bench PC 30');
    let sessionAgent = agent;
    const appSession = {
      open: async (phases = null) => {
        await connectButton.waitFor();
        // Four PCs do not all fit the landscape phone's list.
        await connectButton.scrollIntoViewIfNeeded();
        const c = await centre(connectButton);
        const from = sessionAgent.events.length;
        return measureConnect(
          app,
          () => app.touchscreen.tap(c.x, c.y),
          () => app.getByTestId('input-overlay').waitFor({ timeout: 20_000 }),
          phases,
        ).catch((error) => {
          const seen = sessionAgent.events.slice(from).map((e) => JSON.stringify(e));
          throw new Error(
            `${error.message}\nThe PC (${sessionAgent.name})'s events meanwhile: ${seen.join(' ')}\nIts log: ${sessionAgent.logTail()}`,
          );
        });
      },
      close: async () => {
        const ends = sessionAgent.count('session-end');
        await app.goBack();
        await app.waitForURL('**/devices');
        await until(() => sessionAgent.count('session-end') > ends, 10_000, 'the session to end');
      },
      picture: () => app.getByTestId('input-overlay').boundingBox(),
    };
    const baseSession = {
      open: async (phases = null) => {
        const c = await centre(base.locator('#connect'));
        const from = sessionAgent.events.length;
        return measureConnect(
          base,
          () => base.touchscreen.tap(c.x, c.y),
          () => until(() => base.evaluate(() => window.__baseline.ready()), 20_000, 'the channel'),
          phases,
        ).catch((error) => {
          const seen = sessionAgent.events.slice(from).map((e) => JSON.stringify(e));
          throw new Error(
            `${error.message}\nThe PC (${sessionAgent.name})'s events meanwhile: ${seen.join(' ')}\nIts log: ${sessionAgent.logTail()}`,
          );
        });
      },
      close: async () => {
        const ends = sessionAgent.count('session-end');
        await base.evaluate(() => window.__baseline.stop());
        await until(() => sessionAgent.count('session-end') > ends, 10_000, 'the session to end');
      },
      picture: async () => {
        // The picture's own box inside the baseline's full-page video.
        return base.locator('video').evaluate((v) => {
          const box = v.getBoundingClientRect();
          const s = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
          const width = v.videoWidth * s;
          const height = v.videoHeight * s;
          return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
        });
      },
    };

    // One session of each first, unmeasured: caches, the lazy route, the codecs.
    for (const side of [appSession, baseSession]) {
      await side.open();
      await side.close();
    }

    // Connects, and the picture's delay once each session has settled, taken in turns so that
    // both sides see the same machine load.
    const connect = { app: [], base: [] };
    const phases = { app: {}, base: {} };
    const glass = { app: [], base: [] };
    for (let i = 0; i < CONNECTS; i += 1) {
      for (const [name, side, page] of [
        ['app', appSession, app],
        ['base', baseSession, base],
      ]) {
        connect[name].push(await side.open(phases[name]));
        await sleep(GLASS_SETTLE_MS);
        glass[name].push(...(await measureGlass(page)));
        await side.close();
      }
    }

    const taps = { app: [], base: [] };
    let drag = null;
    let pinch = null;
    for (const [name, side, page, cdp] of [
      ['app', appSession, app, appCdp],
      ['base', baseSession, base, baseCdp],
    ]) {
      await side.open();
      const box = await side.picture();
      taps[name] = await measureTaps(page, cdp, agent, box);
      if (name === 'app') {
        drag = await measureDrag(page, cdp, agent, box);
        pinch = await measurePinch(page, cdp, box);
        pinch.idle = await measurePinch(page, cdp, box, false);
      }
      await side.close();
    }

    // Reconnect: the data channel closed under the app makes the PC end the session ("Connection
    // Lost"; a closed relay socket alone no longer ends a live session); then from the tap on
    // "Reconnect" to the new attempt's first frame.
    const reconnect = [];
    await appSession.open();
    for (let i = 0; i < RECONNECTS; i += 1) {
      await sleep(300);
      await app.evaluate(() => window.__bench.channel?.close());
      const button = app.getByRole('dialog').getByRole('button', { name: 'Reconnect' });
      await button.waitFor({ timeout: 10_000 });
      const c = await centre(button);
      reconnect.push(
        await measureConnect(
          app,
          () => app.touchscreen.tap(c.x, c.y),
          () => app.getByTestId('input-overlay').waitFor({ timeout: 20_000 }),
        ),
      );
    }
    await appSession.close();

    // Signed beside unsigned: the app to the PC that signs and checks, and to the PC from before
    // keys, in turns, one unmeasured session with each first.
    const keyed = { signed: [], unsigned: [] };
    const keyedPhases = { signed: {}, unsigned: {} };
    const useSignedPc = (signed) => {
      connectButton = connectOn(signed ? 'Bench PC signed' : 'Bench PC unsigned');
      sessionAgent = signed ? agentSigned : agentUnsigned;
    };
    for (const signed of [true, false]) {
      useSignedPc(signed);
      await appSession.open();
      await appSession.close();
    }
    // The order changes every round, so that neither side always follows the other.
    for (let i = 0; i < KEYED_CONNECTS; i += 1) {
      for (const name of i % 2 === 0 ? ['signed', 'unsigned'] : ['unsigned', 'signed']) {
        useSignedPc(name === 'signed');
        keyed[name].push(await appSession.open(keyedPhases[name]));
        await appSession.close();
      }
    }
    connectButton = connectOn('Bench PC 30');
    sessionAgent = agent;
    // The phone's own offer signature, which both of the above include: the commitment's digest
    // and the signature of a description's signed text, as the app makes them, in the same page.
    const offerSigning = await app.evaluate(async () => {
      const subtle = crypto.subtle;
      const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'sign',
        'verify',
      ]);
      const sdp = 'a=candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host\r\n'.repeat(60);
      const text = new TextEncoder().encode(JSON.stringify(['kovra-description-v1', sdp]));
      const samples = [];
      for (let i = 0; i < 60; i += 1) {
        const t0 = performance.now();
        await subtle.digest('SHA-256', crypto.getRandomValues(new Uint8Array(16)));
        await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, text);
        samples.push(performance.now() - t0);
      }
      return samples.slice(10);
    });

    // Sixty frames a second: the second PC, glass to glass and what each page presented.
    connectButton = connectOn('Bench PC 60');
    sessionAgent = agent60;
    await base.evaluate((id) => window.__baseline.useDevice(id), deviceId60);
    const glass60 = { app: [], base: [] };
    const shown60 = { app: [], base: [] };
    const playback = (page) =>
      page.evaluate(() => ({
        presented: window.__bench.presented,
        dropped: document.querySelector('video')?.getVideoPlaybackQuality().droppedVideoFrames ?? 0,
        at: performance.now(),
      }));
    for (let i = 0; i < Math.max(2, CONNECTS / 3); i += 1) {
      for (const [name, side, page] of [
        ['app', appSession, app],
        ['base', baseSession, base],
      ]) {
        await side.open();
        await sleep(GLASS_SETTLE_MS);
        const before = await playback(page);
        glass60[name].push(...(await measureGlass(page)));
        const after = await playback(page);
        shown60[name].push({
          fps: ((after.presented - before.presented) * 1000) / (after.at - before.at),
          dropped: after.dropped - before.dropped,
        });
        await side.close();
      }
    }
    const mean = (v) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    const dropped60 = (name) => shown60[name].reduce((a, x) => a + x.dropped, 0);

    const rows = [
      ['Connect tap → first frame', connect],
      [`Glass to glass, ${SIZE.width}×${SIZE.height}, 30/s`, glass],
      ['Touch → PC receives it', taps],
      ['Reconnect tap → first frame', { app: reconnect, base: [] }],
      [`Glass to glass, ${SIZE.width}×${SIZE.height}, 60/s`, glass60],
    ];
    console.log(
      `Session figures (ms): ${CONNECTS} connects per side, ${glass.app.length}/${glass.base.length} stamped frames, ${TAPS} taps per side`,
    );
    console.log(`${''.padEnd(34)}  app p50  app p95  base p50  base p95`);
    for (const [label, v] of rows) {
      console.log(
        `${label.padEnd(34)} ${fmt(percentile(v.app, 50))} ${fmt(percentile(v.app, 95))} ${fmt(percentile(v.base, 50))}  ${fmt(percentile(v.base, 95))}`,
      );
    }
    // Where a connect spends its time: each phase's moment from the tap, app beside baseline.
    console.log(`Connect phases (ms from the tap)  app p50  app p95  base p50  base p95`);
    for (const phase of PHASES) {
      const a = phases.app[phase] ?? [];
      const b = phases.base[phase] ?? [];
      if (a.length === 0 && b.length === 0) continue;
      console.log(
        `  ${phase.padEnd(32)} ${fmt(percentile(a, 50))} ${fmt(percentile(a, 95))} ${fmt(percentile(b, 50))}  ${fmt(percentile(b, 95))}`,
      );
    }
    console.log(
      `Signed sessions (ms): ${KEYED_CONNECTS} connects each, the app to a PC that signs and to one from before keys`,
    );
    console.log(`${''.padEnd(34)}   signed p50   p95  unsigned p50   p95`);
    console.log(
      `${'Connect tap → first frame'.padEnd(34)} ${fmt(percentile(keyed.signed, 50))} ${fmt(percentile(keyed.signed, 95))} ${fmt(percentile(keyed.unsigned, 50))} ${fmt(percentile(keyed.unsigned, 95))}`,
    );
    for (const phase of ['offer-sent', 'answer', 'ice-connected', 'stream']) {
      const a = keyedPhases.signed[phase] ?? [];
      const b = keyedPhases.unsigned[phase] ?? [];
      console.log(
        `  ${phase.padEnd(32)} ${fmt(percentile(a, 50))} ${fmt(percentile(a, 95))} ${fmt(percentile(b, 50))} ${fmt(percentile(b, 95))}`,
      );
    }
    console.log(
      `The phone's offer signature (in both): p50 ${percentile(offerSigning, 50).toFixed(1)} ms, p95 ${percentile(offerSigning, 95).toFixed(1)} ms over ${offerSigning.length} (the page's clock ticks in 0.1 ms)`,
    );
    for (const name of ['app', 'base']) {
      console.log(
        `At 60/s, ${name}: ${mean(shown60[name].map((x) => x.fps)).toFixed(1)} frames presented a second, ${dropped60(name)} dropped, over ${shown60[name].length} sessions`,
      );
    }
    console.log(
      `Fast drag: ${drag.pointerMoves} pointer moves, ${drag.sent} messages sent; at most ${drag.perSecond} moves in any second (mean ${drag.mean.toFixed(1)}/s); ${drag.mismatched} lost or reordered; ${drag.extraDrops} moves dropped beyond the 16 ms rule`,
    );

    console.log(
      `Pinch for ${PINCH_MS / 1000} s under 4× CPU slowdown: ${pinch.fps.toFixed(1)} frames a second; ${pinch.longTasks} long tasks (longest ${pinch.longest.toFixed(0)} ms). The same page idle as long: ${pinch.idle.fps.toFixed(1)} frames a second; ${pinch.idle.longTasks} long tasks (longest ${pinch.idle.longest.toFixed(0)} ms)`,
    );

    const p95 = (v) => percentile(v, 95);
    const goals = [
      [
        'connect p95 ≤ 1000 ms and ≤ baseline + 50 ms',
        p95(connect.app) <= 1000 && p95(connect.app) <= p95(connect.base) + 50,
      ],
      [
        'glass to glass p95 ≤ baseline × 1.05 and ≤ 80 ms',
        p95(glass.app) <= p95(glass.base) * 1.05 && p95(glass.app) <= 80,
      ],
      ['Reconnect tap → first frame p95 ≤ 1000 ms', p95(reconnect) <= 1000],
      [
        'at 60/s, glass to glass p95 ≤ 40 ms and ≤ baseline × 1.05',
        p95(glass60.app) <= 40 && p95(glass60.app) <= p95(glass60.base) * 1.05,
      ],
      [
        'at 60/s, the app drops no more frames than the baseline',
        dropped60('app') <= dropped60('base'),
      ],
      [
        'signed connect p95 ≤ unsigned connect p95 + 10 ms',
        p95(keyed.signed) <= p95(keyed.unsigned) + 10,
      ],
      ['input p95 ≤ baseline + 10 ms', p95(taps.app) <= p95(taps.base) + 10],
      ['at most 63 moves a second in a fast drag', drag.perSecond <= 63],
      ['nothing lost or reordered', drag.mismatched === 0],
      ['no move dropped beyond the 16 ms rule', drag.extraDrops === 0],
      ['pinch at 60 frames a second (at least 57)', pinch.fps >= 57],
      ['no long task over 50 ms during the pinch', pinch.longTasks === 0],
    ];
    for (const [label, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${label}`);
    return goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    for (const step of cleanup.reverse()) {
      try {
        await step();
      } catch {
        // best effort
      }
    }
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
