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

// Records the largest contentful paint as the page reports it.
const lcpScript = () => {
  globalThis.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBytesPerS,
    uploadThroughput: PROFILE.uploadBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  return cdp;
}

/** Loads `url` in a new throttled page of `context`; resolves with the LCP and what it loaded. */
async function load(context, url, ready) {
  const page = await context.newPage();
  await page.addInitScript(lcpScript);
  const cdp = await throttle(page);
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
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await ready(page);
  // LCP entries stop once the page has painted its content; a short quiet period lets the last
  // candidate (the text after the web font swaps in) be reported.
  await page.waitForTimeout(1500);
  const lcpMs = await page.evaluate(() => globalThis.__lcp);
  return { page, cdp, lcpMs, loaded };
}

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
      const cold = await load(context, `${server.url}/login`, loginReady);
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
      const warm = await load(context, `${server.url}/login`, loginReady);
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
      const bare = await load(baseContext, baselineServer.url, (page) =>
        page.getByText('Welcome back').waitFor(),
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
  // CDP's network emulation reaches the page but not the worker's own request for the page
  // (network first), which therefore skips the round trip a phone pays: one is added for it.
  const repeatMeasuredS = median(repeat) / 1000;
  const repeatS = repeatMeasuredS + PROFILE.latencyMs / 1000;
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
      `   (measured ${repeatMeasuredS.toFixed(2)} s + ${PROFILE.latencyMs} ms for the page's round trip;` +
      ` runs: ${repeat.map((v) => (v / 1000).toFixed(2)).join(', ')})`,
  );
  console.log(`baseline LCP (static one-line page, same profile)  ${baseS.toFixed(2)} s`);
  process.exitCode = okJs && okFirst && okRepeat ? 0 : 1;
} finally {
  await browser.close();
  baselineServer.stop();
  server.stop();
}
