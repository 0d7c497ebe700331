import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Vitest global setup: compiles the server (and the wire module it runs) once per run, so that tests which spawn the real
 * `kovra-server` process (command line, kill -9) run the code under test, not an older build.
 */
export default function buildServer(): void {
  const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // The built server runs the built wire module.
  for (const dir of [resolve(serverDir, '..', 'protocol'), serverDir]) {
    execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
      cwd: dir,
      stdio: 'inherit',
    });
  }
}
