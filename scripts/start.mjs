// Runs the whole system locally: the server in dev mode (with its embedded database and the built
// app) and one simulated PC named "Demo PC". Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, 'data');
mkdirSync(dataDir, { recursive: true });

const host = process.env.KOVRA_HOST ?? '127.0.0.1';
const port = process.env.KOVRA_PORT ?? '8080';

const children = [];
let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const server = spawn(
  process.execPath,
  [join(root, 'server', 'dist', 'main.js'), '--dev', '--host', host, '--port', port],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
children.push(server);
server.on('exit', (code) => {
  if (!stopping) {
    console.error(`The server stopped (exit code ${code}).`);
    stopAll(code ?? 1);
  }
});

let agentStarted = false;
let buffer = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffer += chunk;
  const match = /KovraRemote server listening on (http\S+)/.exec(buffer);
  if (match && !agentStarted) {
    agentStarted = true;
    startDemoPc(match[1]);
  }
});

function startDemoPc(url) {
  console.log(
    `\nOpen ${url} in a browser (a phone-sized window works best) and create an account.`,
  );
  console.log(
    'Dev mode sends no mail: open the "link" of your verification mail from the outbox at',
  );
  console.log(
    `${url}/api/dev/outbox, then sign in, tap "Add Device" and pair "Demo PC" with the code below.\n`,
  );
  const agent = spawn(
    process.execPath,
    [
      join(root, 'agent-sim', 'dist', 'main.js'),
      '--server',
      url,
      '--name',
      'Demo PC',
      '--state',
      join(dataDir, 'demo-pc.json'),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  children.push(agent);
  agent.on('exit', (code) => {
    if (!stopping) console.error(`The simulated PC stopped (exit code ${code}).`);
  });
}
