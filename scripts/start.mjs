// @ts-check
// Runs the whole system locally: the server in dev mode (with its embedded database and the built
// app) and one simulated PC named "Demo PC". Ctrl-C stops both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { Pc, devServerArgs, repoRoot, startServer } from './processes.mjs';

const dataDir = join(repoRoot, 'data');
// With recursive set, this also succeeds when the directory is left over from an earlier run.
mkdirSync(dataDir, { recursive: true });

const host = process.env.KOVRA_HOST ?? '127.0.0.1';
const port = process.env.KOVRA_PORT ?? '8080';

/** @type {import('./processes.mjs').Child[]} */
const children = [];
let stopping = false;
/**
 * The first call wins: once stopping is true, a second Ctrl-C or the child exits caused by this
 * shutdown can neither start another one nor change the exit code. The process ends when the stop
 * of each child has resolved.
 */
function stopAll(/** @type {number} */ code) {
  if (stopping) return;
  stopping = true;
  void Promise.all(children.map((child) => child.stop('SIGTERM', 1_500))).then(() =>
    process.exit(code),
  );
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const { server, url } = await startServer(devServerArgs({ host, port, database: null }), {
  cwd: repoRoot,
  echo: true,
  timeoutMs: 60_000,
});
children.push(server);
// A server that exits on its own takes the simulated PC down with it. Its exit code is passed on;
// a death by signal has no code and becomes 1.
void server.exited.then((exit) => {
  if (stopping) return;
  console.error(`The server stopped (exit code ${exit.code ?? exit.signal}).`);
  stopAll(exit.code ?? 1);
});

console.log(`\nOpen ${url} in a browser (a phone-sized window works best) and create an account.`);
console.log('Dev mode sends no mail: open the "link" of your verification mail from the outbox at');
console.log(
  `${url}/api/dev/outbox, then sign in, tap "Add Device" and pair "Demo PC" with the code below.\n`,
);
const pc = new Pc(
  { server: url, stateFile: join(dataDir, 'demo-pc.json'), name: 'Demo PC', json: false },
  { cwd: repoRoot, echo: true },
);
children.push(pc.child);
// The PC's exit is only reported, and the server keeps running.
void pc.child.exited.then((exit) => {
  if (!stopping) console.error(`The simulated PC stopped (exit code ${exit.code ?? exit.signal}).`);
});
