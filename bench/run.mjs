// Runs every benchmark in turn; each prints its figures beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const entries = ['login.mjs', 'relay-api.mjs', 'cluster.mjs', 'session.mjs', 'real-agent.mjs'];
let failed = false;
for (const entry of entries) {
  const file = join(here, entry);
  if (!existsSync(file)) {
    console.log(`\n== ${entry}: not present, skipped`);
    continue;
  }
  console.log(`\n== ${entry}`);
  const result = spawnSync(process.execPath, [file, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.log(`== ${entry} exited with ${result.status}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
