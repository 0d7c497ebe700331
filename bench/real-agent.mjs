// The real agent (kovra-agent) beside the simulated PC, in the same run, through the app on an
// emulated phone:
//
//   1. Frames per second that reach the phone, at 1920 × 1080: the real agent captures an X
//      screen (Xvfb) on which a Chromium window animates every frame; the simulated PC draws its
//      own desktop at the same size. Counted by the phone's browser as presented, less the share
//      of repeated stamps among the frames read.
//   2. Glass to glass, p50 / p95, from the moment a frame's pixels are on the PC's screen to the
//      moment the phone shows it. The phone reads the stamp of every frame it can as it is about
//      to be displayed. Where each side's stamp is taken:
//        - simulated PC: in the PC itself, immediately before it hands the frame to its video
//          source (its desktop is the frame it draws);
//        - real agent: on the X screen, by an X client of the bench (x-screen-stamp.mjs) that
//          paints the stamp in a small window above the animated page about 60 times a second,
//          taking the time immediately before it sends the paint requests to the X server.
//      The animated page stamps its own frames too, under that window. How old the page's stamp
//      already is when a capture of the screen begins (the browser's own drawing, before any of
//      it is on the screen) is measured before the X stamp is shown, and how old the X stamp is
//      after (a few milliseconds: it is on the screen when stamped), both with the agent's
//      capture library and before any session.
//   3. The real agent's CPU time per frame that reached the phone, and its resident memory every
//      ten seconds over a 60-second session; then its CPU use on a still screen.
//
// The two PCs take turns in a few short rounds for 1 and 2, so that a host busy with other
// machines weighs on both alike; each session says how much CPU time the host took (steal).
//
// Needs the built app, server and agents (npm run bench builds them), Xvfb and Chromium
// (CHROMIUM_PATH or the first chromium on PATH). BENCH_REAL_AGENT_SECONDS sets the long session.

/* global window, document, screen, requestAnimationFrame, MutationObserver */

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import {
  Pc,
  agentSimMain as simMain,
  chromiumPath,
  makeTempDir,
  repoRoot as root,
  serverMain,
  startXvfb,
  waitUntil as until,
} from '../scripts/processes.mjs';

import { pairPc, percentile, signInApp, startServer, verifiedUser } from './session-common.mjs';
import { machineCpu, stolenShare } from './common.mjs';
import {
  X_STAMP_FIRST_FRAME,
  X_STAMP_PAINTS_PER_SECOND,
  startXScreenStamp,
} from './x-screen-stamp.mjs';

const realMain = join(root, 'agent', 'dist', 'main.js');
const stampModule = join(root, 'protocol', 'dist', 'frame-stamp.js');

const SCREEN = { width: 1920, height: 1080 };
const ROUNDS = Number(process.env.BENCH_REAL_AGENT_ROUNDS ?? 3);
const ROUND_SECONDS = 10;
const SOAK_SECONDS = Number(process.env.BENCH_REAL_AGENT_SECONDS ?? 60);
const STILL_SECONDS = 10;
const SETTLE_MS = 2000;
const PHONE = {
  viewport: { width: 844, height: 390 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  serviceWorkers: 'block',
};
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const ms = (value) => `${value.toFixed(1)} ms`;

// ---------------------------------------------------------------------------------------------
// Processes: the X server, the account server, the two PCs.

async function startPc(main, args, env, cleanup) {
  const dir = makeTempDir('kovra-bench-pc-');
  cleanup.push(dir.remove);
  const pc = new Pc(
    { ...args, main, stateFile: join(dir.path, 'state.json') },
    { cwd: dir.path, env, stdin: true },
  );
  cleanup.push(() => pc.child.kill('SIGKILL'));
  // The person at the PC allows the claim.
  pc.onEvent((event) => {
    if (event.event === 'pairing-request') pc.child.write('y\n');
  });
  const handle = {
    pid: pc.child.process.pid,
    events: pc.events,
    output: pc.child.output,
    waitFor: (kind, from = 0, timeoutMs = 20_000) => pc.waitForEvent(kind, { from, timeoutMs }),
  };
  await handle.waitFor('relay-connected');
  return handle;
}

/** A verified user with both PCs paired to it. */
async function userWithPcs(serverUrl, pcs) {
  const user = await verifiedUser(serverUrl, 'bench-real');
  for (const pc of pcs) await pairPc(serverUrl, pc, user.token);
  return user.email;
}

// ---------------------------------------------------------------------------------------------
// The animated desktop: a full-screen canvas that changes every frame and stamps the moment it
// painted, in the layout the phone reads.

function animate(stampCellsSource) {
  const stampCells = new Function(`return (${stampCellsSource})`)();
  const canvas = document.createElement('canvas');
  canvas.width = screen.width;
  canvas.height = screen.height;
  canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
  document.body.style.margin = '0';
  document.body.append(canvas);
  const context = canvas.getContext('2d');
  const cell = Math.max(12, canvas.width / 80);
  let frame = 0;
  window.__painted = () => frame;
  const paint = () => {
    const t = frame / 60;
    const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
    gradient.addColorStop(0, `hsl(${(frame * 3) % 360} 70% 45%)`);
    gradient.addColorStop(1, `hsl(${(frame * 3 + 180) % 360} 70% 45%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    for (let i = 0; i < 12; i++) {
      const x = ((Math.sin(t + i) + 1) / 2) * (canvas.width - 200);
      const y = ((Math.cos(t * 1.3 + i * 2) + 1) / 2) * (canvas.height - 200) + 100;
      context.fillRect(x, y, 160, 90);
    }
    context.font = '48px sans-serif';
    context.fillText(`frame ${frame}`, 60, canvas.height - 60);
    const rows = stampCells(frame, performance.timeOrigin + performance.now());
    rows.forEach((row, r) => {
      row.forEach((value, c) => {
        context.fillStyle = value === 1 ? '#fff' : '#000';
        const x0 = Math.round(c * cell);
        const y0 = Math.round(r * cell);
        context.fillRect(x0, y0, Math.round((c + 1) * cell) - x0, Math.round((r + 1) * cell) - y0);
      });
    });
    frame++;
    if (!window.__still) requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
}

// ---------------------------------------------------------------------------------------------
// The phone: counts the frames it presents and reads the stamp of each.

function instrument(decodeStamp, readShownStamp) {
  const b = { stamps: [], read: 0, firstPresented: null, lastPresented: null, collect: false };
  window.__bench = b;
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = (_now, meta) => {
      if (b.collect && meta.width > 0) {
        // Reading a stamp takes the page a while, and a busy page misses callbacks for frames
        // it did present: the browser's own count of presented frames tells how many there were.
        b.firstPresented ??= meta.presentedFrames;
        b.lastPresented = meta.presentedFrames;
        b.read++;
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

/**
 * How old the stamp on the screen already is when a capture of the screen begins, captured with
 * the agent's capture library for a few seconds. For the animated page's stamp that is the
 * browser's own drawing; for the X stamp, only its paint interval and the X server's drawing.
 * `owns` tells whose stamp was read: captures that read another stamp are counted apart.
 */
async function screenAge(display, decodeStamp, owns, seconds = 5) {
  const { Monitor } = createRequire(join(root, 'agent', 'package.json'))('node-screenshots');
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  try {
    const monitor = Monitor.all()[0];
    const ages = [];
    let others = 0;
    let captures = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const startedAt = performance.timeOrigin + performance.now();
      const image = await monitor.captureImage();
      captures++;
      const strip = Math.ceil(4 * Math.max(12, image.width / 80)) + 4;
      const data = await image.toRaw();
      const stamp = decodeStamp(
        new Uint8ClampedArray(data.buffer, data.byteOffset, image.width * strip * 4),
        image.width,
        strip,
      );
      if (stamp && owns(stamp.frame)) ages.push(startedAt - stamp.sentAt);
      else if (stamp) others++;
    }
    return {
      min: Math.min(...ages),
      p50: percentile(ages, 50),
      p95: percentile(ages, 95),
      count: ages.length,
      others,
      captures,
    };
  } finally {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  }
}

/** Clock ticks per second of /proc/PID/stat's CPU times. */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

function processUsage(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1000;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return { cpuMs, rssMb: rssKb / 1024 };
}

/**
 * One session with `name` from the device list: connects, lets it settle, then measures for
 * `seconds`, sampling the PC process every ten seconds. Returns to the device list after.
 */
async function measureSession(app, pc, name, seconds, owns = () => true) {
  const from = pc.events.length;
  await app.getByRole('article', { name }).getByRole('button', { name: 'Connect' }).tap();
  await app.getByTestId('input-overlay').waitFor({ timeout: 30_000 });
  await pc.waitFor('session-start', from);
  await sleep(SETTLE_MS);
  await app.evaluate(() => {
    Object.assign(window.__bench, {
      stamps: [],
      read: 0,
      firstPresented: null,
      lastPresented: null,
      collect: true,
    });
  });
  const samples = [{ at: 0, ...processUsage(pc.pid) }];
  const cpuBefore = machineCpu();
  const started = performance.now();
  for (let s = 10; s <= seconds; s += 10) {
    await sleep(Math.max(0, started + s * 1000 - performance.now()));
    samples.push({ at: s, ...processUsage(pc.pid) });
  }
  if (seconds % 10 !== 0) {
    await sleep(Math.max(0, started + seconds * 1000 - performance.now()));
    samples.push({ at: seconds, ...processUsage(pc.pid) });
  }
  const elapsed = (performance.now() - started) / 1000;
  const steal = stolenShare(cpuBefore, machineCpu());
  const result = await app.evaluate(() => {
    const b = window.__bench;
    b.collect = false;
    return { stamps: b.stamps, read: b.read, presented: b.lastPresented - b.firstPresented };
  });
  await app.getByTestId('remote-view').tap({ position: { x: 5, y: 195 } });
  await app.getByRole('button', { name: 'Disconnect' }).tap();
  await app.waitForURL('**/devices');
  await pc.waitFor('session-end', from);

  // Frames that reached the phone: those presented, less the share of repeats among the frames
  // whose stamp was read (a repeat is a frame the phone already had).
  const distinct = new Set(result.stamps.map((s) => s.frame)).size;
  const fresh = result.stamps.length === 0 ? 0 : distinct / result.stamps.length;
  const frames = result.presented * fresh;
  // Glass to glass from the stamps of the screen's own source only; any other stamp the phone read
  // (the page's, were the X stamp ever covered) is counted apart.
  const owned = result.stamps.filter((s) => owns(s.frame));
  const latencies = owned.map((s) => s.latency);
  const cpuMs = samples.at(-1).cpuMs - samples[0].cpuMs;
  return {
    ...figures([{ frames, elapsed, latencies }]),
    presentedFps: result.presented / elapsed,
    readFps: result.read / elapsed,
    frames,
    elapsed,
    latencies,
    steal,
    others: result.stamps.length - owned.length,
    cpuPerFrameMs: cpuMs / Math.max(1, frames),
    cpuShare: cpuMs / (elapsed * 1000),
    rss: samples.map((s) => ({ at: s.at, mb: s.rssMb })),
  };
}

/** Frames a second and glass to glass over one or more sessions, as if they were one. */
function figures(sessions) {
  const latencies = sessions.flatMap((s) => s.latencies);
  const frames = sessions.reduce((sum, s) => sum + s.frames, 0);
  const elapsed = sessions.reduce((sum, s) => sum + s.elapsed, 0);
  return {
    fps: frames / Math.max(elapsed, 1e-9),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    stamped: latencies.length,
  };
}

async function main() {
  for (const file of [serverMain, simMain, realMain, stampModule]) {
    if (!existsSync(file)) throw new Error(`missing ${file}: run npm run build first`);
  }
  const { decodeStamp, readShownStamp, stampCells, stampGeometry, cellSpan } = await import(
    pathToFileURL(stampModule).href
  );
  const cleanup = [];
  try {
    const xvfb = await startXvfb(SCREEN.width, SCREEN.height);
    cleanup.push(() => xvfb.child.kill('SIGKILL'));
    const { display } = xvfb;
    const desktopBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: false,
      args: [
        ...CHROMIUM_ARGS,
        '--window-position=0,0',
        `--window-size=${SCREEN.width},${SCREEN.height}`,
      ],
      env: { ...process.env, DISPLAY: display },
    });
    cleanup.push(() => desktopBrowser.close());
    const desktop = await desktopBrowser.newPage({ viewport: null });
    await desktop.setContent('<!doctype html><title>animated</title><body></body>');
    // Full screen, so that the page's top left corner is the screen's.
    const cdp = await desktop.context().newCDPSession(desktop);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await until(
      () => desktop.evaluate(() => window.innerHeight === window.outerHeight),
      5000,
      'full screen',
    );
    await desktop.evaluate(animate, stampCells.toString());
    await sleep(SETTLE_MS);
    const pageAge = await screenAge(display, decodeStamp, (frame) => frame < X_STAMP_FIRST_FRAME);
    // From here on the stamp that counts is the one on the X screen itself, over the page's.
    const xStamp = await startXScreenStamp({
      display,
      width: SCREEN.width,
      stampGeometry,
      stampCells,
      cellSpan,
    });
    cleanup.push(() => xStamp.stop());
    await sleep(SETTLE_MS / 2);
    const xAge = await screenAge(display, decodeStamp, xStamp.owns);
    if (xAge.count === 0) {
      throw new Error(`no capture of the screen read the X stamp (${xAge.others} read another)`);
    }

    const serverUrl = await startServer(cleanup, 'kovra-bench-real-');
    const size = `${SCREEN.width}x${SCREEN.height}`;
    const sim = await startPc(
      simMain,
      { server: serverUrl, name: 'Simulated PC', size, fps: 30 },
      {},
      cleanup,
    );
    const real = await startPc(
      realMain,
      { server: serverUrl, name: 'Real PC' },
      { DISPLAY: display },
      cleanup,
    );
    const email = await userWithPcs(serverUrl, [sim, real]);

    const phoneBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    cleanup.push(() => phoneBrowser.close());
    const context = await phoneBrowser.newContext(PHONE);
    await context.addInitScript({
      content: `(${instrument.toString()})(${decodeStamp.toString()}, ${readShownStamp.toString()});`,
    });
    const app = await context.newPage();
    await signInApp(app, serverUrl, email);

    // The two PCs take turns, so that both meet the same share of a busy host's contention.
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push({
        sim: await measureSession(app, sim, 'Simulated PC', ROUND_SECONDS),
        real: await measureSession(app, real, 'Real PC', ROUND_SECONDS, xStamp.owns),
      });
    }
    const paintedBefore = await desktop.evaluate(() => window.__painted());
    const xPaintedBefore = xStamp.painted();
    const paintStarted = performance.now();
    const soak = await measureSession(app, real, 'Real PC', SOAK_SECONDS, xStamp.owns);
    const paintSeconds = (performance.now() - paintStarted) / 1000;
    const paintedFps =
      ((await desktop.evaluate(() => window.__painted())) - paintedBefore) / paintSeconds;
    const xPaintedFps = (xStamp.painted() - xPaintedBefore) / paintSeconds;
    const xFailure = xStamp.failure();
    if (xFailure) throw new Error(`the X stamp stopped: ${xFailure.message}`, { cause: xFailure });

    // Then a still screen: the page stops animating and the X stamp goes.
    await desktop.evaluate(() => {
      window.__still = true;
    });
    await xStamp.stop();
    const soakOutput = real.output.length;
    const still = await measureSession(app, real, 'Real PC', STILL_SECONDS);

    console.log(
      `Real agent at ${size} on Xvfb (an animated page) against the simulated PC at ${size}, 30 fps asked of both`,
    );
    const row = (label, r) =>
      `  ${label.padEnd(16)} ${r.fps.toFixed(1).padStart(5)} fps${r.presentedFps === undefined ? '' : ` (${r.presentedFps.toFixed(1)} presented, ${r.readFps.toFixed(1)} read)`}   glass to glass p50 ${ms(r.p50)}, p95 ${ms(r.p95)} (${r.stamped} frames read${(r.others ?? 0) > 0 ? `, ${r.others} with another stamp left out` : ''})`;
    const age = (what, a) =>
      `  ${what} is already min ${ms(a.min)}, p50 ${ms(a.p50)}, p95 ${ms(a.p95)} old when a capture of the screen begins (read in ${a.count} of ${a.captures} captures${a.others > 0 ? `, another stamp in ${a.others}` : ''})`;
    console.log(
      `  the animated page painted ${paintedFps.toFixed(1)} frames a second meanwhile, the X stamp ${xPaintedFps.toFixed(1)}`,
    );
    console.log(`${age("the page's stamp", pageAge)}: the browser's own drawing, not counted`);
    console.log(
      `${age('the X stamp', xAge)}: it is on the screen when stamped, and repainted every ${ms(1000 / X_STAMP_PAINTS_PER_SECOND)}`,
    );
    console.log(
      "  glass to glass starts at the stamp: the simulated PC stamps a frame as it hands it to its video source; the real agent's stamp is painted on the X screen, its time taken just before the paint requests go to the X server",
    );
    const percent = (share) => `${(share * 100).toFixed(1)}%`;
    rounds.forEach((r, i) => {
      console.log(`  round ${i + 1}, ${ROUND_SECONDS} s each:`);
      console.log(`  ${row('  simulated PC', r.sim)}, steal ${percent(r.sim.steal)}`);
      console.log(`  ${row('  real agent', r.real)}, steal ${percent(r.real.steal)}`);
    });
    const baseline = figures(rounds.map((r) => r.sim));
    const measured = figures(rounds.map((r) => r.real));
    console.log(`  all ${ROUNDS} rounds:`);
    console.log(row('simulated PC', baseline));
    console.log(row('real agent', measured));
    console.log(
      `  steal: the share of this machine's CPU time its host gave to other machines; above a few percent, timings are not those of a quiet machine`,
    );
    console.log(
      `  real agent over one ${SOAK_SECONDS}-second session: ${soak.fps.toFixed(1)} fps, glass to glass p50 ${ms(soak.p50)}, p95 ${ms(soak.p95)}, steal ${percent(soak.steal)}`,
    );
    console.log(
      `  real agent CPU: ${ms(soak.cpuPerFrameMs)} per frame that reached the phone, ${(soak.cpuShare * 100).toFixed(0)}% of one core; simulated PC: ${ms(rounds.reduce((sum, r) => sum + r.sim.cpuPerFrameMs, 0) / ROUNDS)} per frame`,
    );
    console.log(
      `  real agent on a still screen for ${STILL_SECONDS} s: ${(still.cpuShare * 100).toFixed(1)}% of one core, steal ${percent(still.steal)}`,
    );
    console.log(
      `  real agent RSS over ${SOAK_SECONDS} s: ${soak.rss.map((s) => `${s.at}s ${s.mb.toFixed(0)} MB`).join(', ')}`,
    );
    const backend = real.output.filter((line) => line.startsWith('Screen capture:')).at(-1);
    if (backend)
      console.log(`  real agent's ${backend.charAt(0).toLowerCase()}${backend.slice(1)}`);
    const capture = real.output
      .slice(0, soakOutput)
      .filter((line) => line.startsWith('Capture:'))
      .at(-1);
    if (capture)
      console.log(`  real agent's own count of the ${SOAK_SECONDS}-second session: ${capture}`);
    // Flat: the second half's samples on average no higher than the first half's, give or take
    // a few frame buffers (8 MB each at this size) waiting for the collector.
    const half = Math.ceil(soak.rss.length / 2);
    const mean = (samples) => samples.reduce((sum, s) => sum + s.mb, 0) / samples.length;
    const growth = mean(soak.rss.slice(half)) - mean(soak.rss.slice(0, half));
    const ratio = measured.p95 / baseline.p95;
    const goals = [
      [
        measured.fps >= Math.min(30, baseline.fps),
        `frames a second at the phone ≥ 30, the simulated PC's rate (${baseline.fps.toFixed(1)} in the same rounds): ${measured.fps.toFixed(1)}`,
      ],
      [
        measured.stamped > 0 && ratio <= 1.5,
        `glass-to-glass p95, from the X screen's stamp, ≤ 1.5 × the simulated PC's: ${ratio.toFixed(2)} ×`,
      ],
      [
        growth <= 32,
        `resident memory flat (second half vs first, ≤ +32 MB): ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB`,
      ],
    ];
    for (const [met, text] of goals) console.log(`  ${met ? 'met ' : 'MISS'}  ${text}`);
    const steal = Math.max(...rounds.flatMap((r) => [r.sim.steal, r.real.steal]), soak.steal);
    if (steal > 0.05) {
      console.log(
        `  the host took up to ${percent(steal)} of this machine's CPU time: these are not a quiet machine's figures`,
      );
    }
    return goals.every(([met]) => met);
  } finally {
    for (const step of cleanup.reverse()) {
      try {
        await step();
      } catch {
        // cleaning up what is left
      }
    }
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
