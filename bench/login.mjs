// The size and load figures of the sign-in page: the gzipped JavaScript and CSS that "/login"
// loads, and its largest contentful paint in Chromium under a throttled phone profile (4× CPU
// slowdown, 1.6 Mbps down, 150 ms round trip), on a first load and on a repeat load served by
// the service worker's cache. Each figure is printed beside its budget; as a baseline, the same
// profile loads a static page of one line of text from a bare local server in the same run.
//
//   node bench/login.mjs [SERVER_URL] [--runs N]
//
// Without SERVER_URL it builds nothing and starts `node server/dist/main.js --dev --port 0
// --database sqlite::memory:` itself (run `npm run build` first). Exits 1 when a budget is missed.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET = { jsKb: 200, firstLcpS: 2.5, repeatLcpS: 1.0 };
const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerS: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerS: (750 * 1024) / 8,
};

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 3;
const givenUrl = args.find((a, i) => /^https?:\/\//.test(a) && args[i - 1] !== '--runs');

/** Starts the dev server on a free port and resolves with its URL and a stop function. */
function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'server/dist/main.js'), '--dev', '--port', '0', '--database', 'sqlite::memory:'],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the server did not report its address within 30 s'));
    }, 30_000);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /KovraRemote server listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ url: match[1], stop: () => child.kill() });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${out}`));
    });
  });
}

/** The baseline: a bare server with one static page of text, the floor of any page's paint. */
async function startBaseline() {
  const page =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width"><title>baseline</title></head>' +
    '<body style="background:#0A0A0F;color:#E2E8F0;font:16px sans-serif">' +
    '<h1>Welcome back</h1></body></html>';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, stop: () => server.close() };
}

// Records the largest contentful paint as the page reports it, and says on the console once a
// frame has been drawn after `marker` appeared. Playwright's locators inject a large script into
// the page on first use; under the CPU slowdown that script takes the page's main thread for
// about 80 ms, so the bench queries the page only after the paint it measures.
const PAINTED = 'bench:painted';
const lcpScript = ({ selector, text, painted }) => {
  // Runs in the page; its globals are reached through globalThis.
  const { document, MutationObserver, requestAnimationFrame } = globalThis;
  globalThis.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const present = () =>
    [...document.querySelectorAll(selector)].some((el) => el.textContent.trim() === text);
  const observer = new MutationObserver(() => {
    if (!present()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.debug(painted), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
};

const NETWORK = {
  offline: false,
  latency: PROFILE.latencyMs,
  downloadThroughput: PROFILE.downloadBytesPerS,
  uploadThroughput: PROFILE.uploadBytesPerS,
};

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  return cdp;
}

/**
 * A page's network emulation does not reach its service worker's own requests (the worker is a
 * target of its own), so the running workers of the page's browser context get the same network
 * profile. Resolves with a function that tells whether those workers are all still running: a
 * worker started afresh would be a new, unthrottled target. CPU slowdown is refused for workers;
 * their script runs at full speed, as before.
 */
async function throttleWorkers(page) {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.detach();
  const browserCdp = await page.context().browser().newBrowserCDPSession();
  const workers = async () =>
    (await browserCdp.send('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId,
    );
  const throttled = await workers();
  // Attached without flattening, so that messages go through the browser session Playwright gives.
  let nextId = 0;
  const pending = new Map();
  browserCdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const reply = JSON.parse(message);
    const settle = pending.get(`${sessionId}:${reply.id}`);
    if (!settle) return;
    pending.delete(`${sessionId}:${reply.id}`);
    settle(reply);
  });
  const sendTo = (sessionId, method, params) =>
    new Promise((resolve, reject) => {
      nextId += 1;
      pending.set(`${sessionId}:${nextId}`, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${reply.error.message}`))
          : resolve(reply.result),
      );
      browserCdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: nextId, method, params }),
        })
        .catch(reject);
    });
  for (const worker of throttled) {
    const { sessionId } = await browserCdp.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    });
    await sendTo(sessionId, 'Network.enable', {});
    await sendTo(sessionId, 'Network.emulateNetworkConditions', NETWORK);
  }
  return {
    count: throttled.length,
    async stillRunning() {
      const ids = new Set((await workers()).map((t) => t.targetId));
      return throttled.every((t) => ids.has(t.targetId)) && ids.size === throttled.length;
    },
    detach: () => browserCdp.detach(),
  };
}

/** Loads `url` in a new throttled page of `context`; resolves with the LCP and what it loaded. */
async function load(context, url, marker, ready) {
  const page = await context.newPage();
  await page.addInitScript(lcpScript, { ...marker, painted: PAINTED });
  const cdp = await throttle(page);
  const workers = await throttleWorkers(page);
  const loaded = [];
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script' || event.type === 'Stylesheet') {
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      loaded.push({
        url: event.response.url,
        type: event.type,
        fromServiceWorker: event.response.fromServiceWorker,
        encoding: headers['content-encoding'] ?? 'identity',
      });
    }
  });
  const painted = page.waitForEvent('console', {
    predicate: (message) => message.text() === PAINTED,
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await painted;
  await ready(page);
  // LCP entries stop once the page has painted its content; a short quiet period lets the last
  // candidate (the text after the web font swaps in) be reported.
  await page.waitForTimeout(1500);
  const lcpMs = await page.evaluate(() => globalThis.__lcp);
  const workersThrottled = await workers.stillRunning();
  await workers.detach();
  return { page, cdp, lcpMs, loaded, workers: workers.count, workersThrottled };
}

const loginMarker = { selector: 'button', text: 'Sign In' };
const loginReady = (page) =>
  page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible', timeout: 120_000 });

async function gzippedKb(urls) {
  let total = 0;
  for (const url of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    total += gzipSync(body, { level: 9 }).length;
  }
  return total / 1024;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const verdict = (ok) => (ok ? 'ok' : 'OVER BUDGET');

const server = givenUrl
  ? { url: givenUrl.replace(/\/$/, ''), stop: () => undefined }
  : await startServer();
const baselineServer = await startBaseline();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

try {
  const first = [];
  const repeat = [];
  const baseline = [];
  let assets = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext(phone);
    try {
      const cold = await load(context, `${server.url}/login`, loginMarker, loginReady);
      first.push(cold.lcpMs);
      if (run === 0) assets = cold.loaded;
      // The worker installs (keeps the shell) after the first load and takes control of the page.
      await cold.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
      });
      await cold.page.close();
      const warm = await load(context, `${server.url}/login`, loginMarker, loginReady);
      if (warm.workers === 0 || !warm.workersThrottled) {
        throw new Error('the repeat load ran without its service worker under the network profile');
      }
      repeat.push(warm.lcpMs);
      if (
        run === 0 &&
        !warm.loaded.every((a) => a.fromServiceWorker || a.url.endsWith('/firebase-defaults.js'))
      ) {
        console.log('note: the repeat load fetched some scripts outside the service worker');
      }
      await warm.page.close();
    } finally {
      await context.close();
    }
    const baseContext = await browser.newContext(phone);
    try {
      const bare = await load(
        baseContext,
        baselineServer.url,
        { selector: 'h1', text: 'Welcome back' },
        (page) => page.getByText('Welcome back').waitFor(),
      );
      baseline.push(bare.lcpMs);
    } finally {
      await baseContext.close();
    }
  }

  const sameOrigin = assets.filter((a) => a.url.startsWith(server.url));
  const jsKb = await gzippedKb(sameOrigin.filter((a) => a.type === 'Script').map((a) => a.url));
  const cssKb = await gzippedKb(
    sameOrigin.filter((a) => a.type === 'Stylesheet').map((a) => a.url),
  );
  const firstS = median(first) / 1000;
  const repeatS = median(repeat) / 1000;
  const baseS = median(baseline) / 1000;
  const okJs = jsKb <= BUDGET.jsKb;
  const okFirst = firstS <= BUDGET.firstLcpS;
  const okRepeat = repeatS <= BUDGET.repeatLcpS;

  console.log(
    `profile: ${PROFILE.cpuSlowdown}× CPU, 1.6 Mbps down, ${PROFILE.latencyMs} ms RTT; ` +
      `${runs} run(s), median; server ${server.url}`,
  );
  const scripts = sameOrigin.filter((a) => a.type === 'Script');
  const encodings = [...new Set(scripts.map((a) => a.encoding))].join(', ');
  console.log(`/login scripts: ${scripts.length} files, sent with content-encoding: ${encodings}`);
  console.log(
    `/login JS  gzipped  ${jsKb.toFixed(1).padStart(6)} KB   budget ≤ ${BUDGET.jsKb} KB   ${verdict(okJs)}`,
  );
  console.log(`/login CSS gzipped  ${cssKb.toFixed(1).padStart(6)} KB`);
  console.log(
    `/login LCP first    ${firstS.toFixed(2).padStart(6)} s    budget ≤ ${BUDGET.firstLcpS} s    ${verdict(okFirst)}` +
      `   (runs: ${first.map((v) => (v / 1000).toFixed(2)).join(', ')})`,
  );
  console.log(
    `/login LCP repeat   ${repeatS.toFixed(2).padStart(6)} s    budget ≤ ${BUDGET.repeatLcpS} s    ${verdict(okRepeat)}` +
      `   (service worker under the same network profile; runs: ${repeat.map((v) => (v / 1000).toFixed(2)).join(', ')})`,
  );
  console.log(`baseline LCP (static one-line page, same profile)  ${baseS.toFixed(2)} s`);
  process.exitCode = okJs && okFirst && okRepeat ? 0 : 1;
} finally {
  await browser.close();
  baselineServer.stop();
  server.stop();
}
