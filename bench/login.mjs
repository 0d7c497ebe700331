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
//
// Chromium is driven over a bare DevTools protocol connection rather than through Playwright:
// Playwright enables the Runtime domain on every page and runs its own scripts in each new
// document, and with the Runtime domain on, V8 records a detailed stack trace (reparsing the
// code for source positions) for every Error the page creates. None of that happens on a
// phone; under the CPU slowdown it added 0.2–0.3 s to the sign-in page's first and repeat
// loads here, about 0.1 s of it from the Runtime domain alone.
// The page is only asked small questions (is it painted, what is its LCP) by Runtime.evaluate.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import WebSocket from 'ws';

import {
  Child,
  chromiumPath,
  devServerArgs,
  repoRoot as root,
  startServer as startServerProcess,
} from '../scripts/processes.mjs';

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
async function startServer() {
  const { server, url } = await startServerProcess(devServerArgs(), {
    cwd: root,
    echo: 'stderr',
    timeoutMs: 30_000,
  });
  return { url, stop: () => server.stop() };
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

// Records the largest contentful paint as the page reports it, and notes once a frame has been
// drawn after `marker` appeared.
const lcpScript = ({ selector, text }) => {
  // Runs in the page; its globals are reached through globalThis.
  const { document, MutationObserver, requestAnimationFrame } = globalThis;
  globalThis.__lcp = 0;
  globalThis.__painted = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const present = () =>
    [...document.querySelectorAll(selector)].some((el) => el.textContent.trim() === text);
  const observer = new MutationObserver(() => {
    if (!present()) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        globalThis.__painted = true;
      }, 0),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
};

/** A browser-level DevTools protocol connection (flat sessions) to a Chromium it starts. */
class Browser {
  static async launch() {
    const profile = mkdtempSync(join(tmpdir(), 'kovra-bench-chromium-'));
    const child = new Child(chromiumPath(), [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--hide-scrollbars',
      '--mute-audio',
      'about:blank',
    ]);
    const [, address] = await child.waitForLine(
      /DevTools listening on (ws:\/\/\S+)/,
      30_000,
      'Chromium to listen',
    );
    const socket = new WebSocket(address, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Browser(child, socket, profile);
  }

  constructor(child, socket, profile) {
    this._child = child;
    this._socket = socket;
    this._profile = profile;
    this._nextId = 0;
    this._pending = new Map();
    this._listeners = new Set();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      const settle = message.id === undefined ? undefined : this._pending.get(message.id);
      if (settle) {
        this._pending.delete(message.id);
        settle(message);
      } else {
        for (const listener of this._listeners) listener(message);
      }
    });
  }

  send(method, params = {}, sessionId = undefined) {
    return new Promise((resolve, reject) => {
      this._nextId += 1;
      const id = this._nextId;
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${method} had no answer within 120 s`));
      }, 120_000);
      this._pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result);
      });
      this._socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Calls `listener(params)` for each `method` event of the session; returns the unsubscriber. */
  on(sessionId, method, listener) {
    const wrapped = (message) => {
      if (message.sessionId === sessionId && message.method === method) listener(message.params);
    };
    this._listeners.add(wrapped);
    return () => this._listeners.delete(wrapped);
  }

  async close() {
    this._socket.close();
    await this._child.kill('SIGTERM');
    // Chromium's helper processes may still be leaving the profile; its removal is best effort.
    try {
      rmSync(this._profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // Left in the temporary directory.
    }
  }
}

/** A page's value of `expression` (a small expression; the page is never handed a script). */
async function evaluate(browser, sessionId, expression, awaitPromise = false) {
  const { result, exceptionDetails } = await browser.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise },
    sessionId,
  );
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value;
}

async function until(what, probe, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const NETWORK = {
  offline: false,
  latency: PROFILE.latencyMs,
  downloadThroughput: PROFILE.downloadBytesPerS,
  uploadThroughput: PROFILE.uploadBytesPerS,
};

/**
 * A page's network emulation does not reach its service worker's own requests (the worker is a
 * target of its own), so the running workers of the page's browser context get the same network
 * profile. Resolves with a function that tells whether those workers are all still running: a
 * worker started afresh would be a new, unthrottled target. CPU slowdown is refused for workers;
 * their script runs at full speed.
 */
async function throttleWorkers(browser, contextId) {
  const workers = async () =>
    (await browser.send('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'service_worker' && t.browserContextId === contextId,
    );
  const throttled = await workers();
  for (const worker of throttled) {
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: true,
    });
    await browser.send('Network.enable', {}, sessionId);
    await browser.send('Network.emulateNetworkConditions', NETWORK, sessionId);
  }
  return {
    count: throttled.length,
    async stillRunning() {
      const ids = new Set((await workers()).map((t) => t.targetId));
      return throttled.every((t) => ids.has(t.targetId)) && ids.size === throttled.length;
    },
  };
}

/**
 * Loads `url` in a new page of the browser context under the phone profile; resolves once a
 * frame shows `marker` and the LCP has settled, with the LCP and the scripts and styles loaded.
 */
async function load(browser, contextId, url, marker) {
  const { targetId } = await browser.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId: contextId,
  });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const loaded = [];
  const stopListening = browser.on(sessionId, 'Network.responseReceived', (event) => {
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
  await browser.send('Page.enable', {}, sessionId);
  await browser.send('Network.enable', {}, sessionId);
  await browser.send('Network.emulateNetworkConditions', NETWORK, sessionId);
  await browser.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown }, sessionId);
  await browser.send('Emulation.setDeviceMetricsOverride', PHONE, sessionId);
  await browser.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId);
  await browser.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: `(${lcpScript.toString()})(${JSON.stringify(marker)});` },
    sessionId,
  );
  const workers = await throttleWorkers(browser, contextId);
  const { errorText } = await browser.send('Page.navigate', { url }, sessionId);
  if (errorText) throw new Error(`${url}: ${errorText}`);
  await until(`paint of "${marker.text}"`, () =>
    evaluate(browser, sessionId, 'globalThis.__painted === true').catch(() => false),
  );
  const shown = await evaluate(
    browser,
    sessionId,
    `[...document.querySelectorAll(${JSON.stringify(marker.selector)})].some((el) =>
      el.textContent.trim() === ${JSON.stringify(marker.text)} && el.checkVisibility())`,
  );
  if (!shown) throw new Error(`"${marker.text}" is in ${url} but not visible`);
  // LCP entries stop once the page has painted its content; a short quiet period lets the last
  // candidate (the text after the web font swaps in) be reported.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const lcpMs = await evaluate(browser, sessionId, 'globalThis.__lcp');
  const workersThrottled = await workers.stillRunning();
  stopListening();
  return { targetId, sessionId, lcpMs, loaded, workers: workers.count, workersThrottled };
}

const loginMarker = { selector: 'button', text: 'Sign In' };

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
const browser = await Browser.launch();
const PHONE = { width: 390, height: 844, deviceScaleFactor: 3, mobile: true };

try {
  const first = [];
  const repeat = [];
  const baseline = [];
  let assets = [];
  for (let run = 0; run < runs; run += 1) {
    const { browserContextId } = await browser.send('Target.createBrowserContext');
    try {
      const cold = await load(browser, browserContextId, `${server.url}/login`, loginMarker);
      first.push(cold.lcpMs);
      if (run === 0) assets = cold.loaded;
      // The worker installs (keeps the shell) after the first load and takes control of the page.
      await evaluate(
        browser,
        cold.sessionId,
        `navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller ??
          new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          )).then(() => true)`,
        true,
      );
      await browser.send('Target.closeTarget', { targetId: cold.targetId });
      const warm = await load(browser, browserContextId, `${server.url}/login`, loginMarker);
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
      await browser.send('Target.closeTarget', { targetId: warm.targetId });
    } finally {
      await browser.send('Target.disposeBrowserContext', { browserContextId });
    }
    const base = await browser.send('Target.createBrowserContext');
    try {
      const bare = await load(browser, base.browserContextId, baselineServer.url, {
        selector: 'h1',
        text: 'Welcome back',
      });
      baseline.push(bare.lcpMs);
    } finally {
      await browser.send('Target.disposeBrowserContext', {
        browserContextId: base.browserContextId,
      });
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
