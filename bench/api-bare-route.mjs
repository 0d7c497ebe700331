// The baseline of the GET /api/devices figure: a bare Fastify route that reads the same SQLite
// file with the same query and returns the same JSON, without authentication, Kysely, hooks or
// security headers. Run by relay-api.mjs as a child process.
//
//   node bench/api-bare-route.mjs DB_FILE USER_ID   → prints "listening PORT" once ready
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'server', 'package.json'));
const Fastify = require('fastify');
const Database = require('better-sqlite3');

const [file, userId] = process.argv.slice(2);
if (file === undefined || userId === undefined) {
  process.stderr.write('usage: api-bare-route.mjs DB_FILE USER_ID\n');
  process.exit(2);
}
const db = new Database(file, { readonly: true, fileMustExist: true });
const list = db.prepare(
  'select id, name, last_seen_at from devices where owner_user_id = ? order by paired_at, id',
);

const app = Fastify({ logger: false });
app.get('/api/devices', () => ({
  devices: list.all(userId).map((row) => ({
    id: row.id,
    display_name: row.name,
    last_seen_at: row.last_seen_at === null ? null : new Date(row.last_seen_at).toISOString(),
  })),
}));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${new URL(address).port}\n`);
process.on('SIGTERM', () => process.exit(0));
