// What the session benchmarks share: the account server on loopback, its JSON API, a verified
// user, pairing a PC to it, and the percentile of a list of figures.

import {
  devServerArgs,
  makeTempDir,
  startServer as startServerProcess,
} from '../scripts/processes.mjs';

const PASSWORD = 'Correct-Horse-42';

/** The account server as a separate process, in a temporary directory named after `prefix`. */
export async function startServer(cleanup, prefix) {
  const dir = makeTempDir(prefix);
  cleanup.push(dir.remove);
  const { server, url } = await startServerProcess(devServerArgs(), { cwd: dir.path });
  cleanup.push(() => server.kill('SIGKILL'));
  return url;
}

export async function api(serverUrl, method, path, body, token) {
  const headers = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${serverUrl}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : null };
}

/** A verified, signed-in user named `${prefix}-<time>@example.com`; returns its email and access token. */
export async function verifiedUser(serverUrl, prefix) {
  const email = `${prefix}-${Date.now()}@example.com`;
  const registered = await api(serverUrl, 'POST', '/auth/register', {
    email,
    password: PASSWORD,
    displayName: null,
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
  const outbox = await api(serverUrl, 'GET', '/dev/outbox');
  const mail = [...outbox.body.messages].reverse().find((m) => m.to === email);
  const verified = await fetch(mail.link);
  if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
  const login = await api(serverUrl, 'POST', '/auth/login', { email, password: PASSWORD });
  if (login.status !== 200) throw new Error(`login: ${login.status}`);
  return { email, token: login.body.accessToken };
}

/**
 * Claims a PC's latest pairing code for the user and waits until the PC says it is paired. `pc`
 * has `events` and `waitFor(kind)`.
 */
export async function pairPc(serverUrl, pc, token) {
  const code = await pc.waitFor('pairing-code');
  const latest = [...pc.events].reverse().find((e) => e.event === 'pairing-code') ?? code;
  const claim = await api(serverUrl, 'POST', '/pairing/claim', { token: latest.pin }, token);
  if (claim.status !== 200) throw new Error(`claim: ${claim.status}`);
  await pc.waitFor('paired');
}

/** The nearest-rank percentile `p` of `values`; NaN for none. */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1];
}

/** Signs the user in through the app's own sign-in page and waits for the device list. */
export async function signInApp(page, serverUrl, email) {
  await page.goto(`${serverUrl}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/devices');
}
