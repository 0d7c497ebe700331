// The baseline of the relay figures: the least a WebSocket relay can do. Two sockets join a pair
// through the URL (/?pair=ID&role=phone|agent) and every text frame of one side goes to the
// other unchanged: no authentication, no parsing, no routing checks. Run by relay-api.mjs as a
// child process, so that it pays for its own event loop exactly as the real server does.
//
//   node bench/relay-bare-forwarder.mjs   → prints "listening PORT" once ready
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(join(dirname(fileURLToPath(import.meta.url)), 'package.json'));
const { WebSocketServer } = require('ws');

const pairs = new Map();
const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  maxPayload: 64 * 1024,
  perMessageDeflate: false,
});

wss.on('connection', (ws, request) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const id = url.searchParams.get('pair') ?? '';
  const role = url.searchParams.get('role') === 'agent' ? 'agent' : 'phone';
  const pair = pairs.get(id) ?? {};
  pair[role] = ws;
  pairs.set(id, pair);
  const other = role === 'agent' ? 'phone' : 'agent';
  ws.on('message', (data, isBinary) => {
    const peer = pair[other];
    if (peer !== undefined && peer.readyState === 1) peer.send(data, { binary: isBinary });
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    if (pair[role] === ws) delete pair[role];
    if (pair.phone === undefined && pair.agent === undefined) pairs.delete(id);
  });
  ws.send('{"type":"welcome"}');
});

wss.on('listening', () => process.stdout.write(`listening ${wss.address().port}\n`));
process.on('SIGTERM', () => process.exit(0));
