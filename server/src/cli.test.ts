import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SpawnedServer } from './test-support/spawned-server.js';
import { TEST_JWT_SECRET } from './test-support/test-server.js';

let cwd: string;
beforeAll(() => {
  cwd = mkdtempSync(join(tmpdir(), 'kovra-cli-'));
});
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('kovra-server', () => {
  test('dev mode on a free port prints the ready line with the real port, serves, and stops cleanly on SIGTERM', async () => {
    const { server, url } = await SpawnedServer.start(
      ['--dev', '--port', '0', '--database', 'sqlite::memory:', '--host', '127.0.0.1'],
      { cwd },
    );
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:0$/);
    expect(server.stdout).toContain(`KovraRemote server listening on ${url}\n`);
    const reply = await fetch(`${url}/api/devices`);
    expect(reply.status).toBe(401);
    // Without a database folder the generated secret is kept in ./data.
    expect(
      readFileSync(join(cwd, 'data', 'dev-jwt-secret'), 'utf8').trim().length,
    ).toBeGreaterThanOrEqual(32);
    const exit = await server.kill('SIGTERM');
    expect(exit).toMatchObject({ code: 0, signal: null });
  });

  test('the dev secret is kept next to the SQLite file and reused by the next start', async () => {
    const folder = join(cwd, 'elsewhere');
    const args = ['--dev', '--port', '0', '--database', `sqlite:${join(folder, 'kovra.db')}`];
    const first = await SpawnedServer.start(args, { cwd });
    const secret = readFileSync(join(folder, 'dev-jwt-secret'), 'utf8');
    await first.server.kill('SIGINT');
    const second = await SpawnedServer.start(args, { cwd });
    expect(readFileSync(join(folder, 'dev-jwt-secret'), 'utf8')).toBe(secret);
    expect(existsSync(join(folder, 'kovra.db'))).toBe(true);
    expect((await second.server.kill('SIGTERM')).code).toBe(0);
  });

  test('--version prints the package version and exits', async () => {
    const { version } = JSON.parse(
      readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    const exit = await SpawnedServer.run(['--version'], { cwd }).exited;
    expect(exit).toMatchObject({ code: 0, stdout: `kovra-server ${version}\n`, stderr: '' });
  });

  test.each([
    [['--bogus'], {}, 2],
    [['--port', 'eighty'], {}, 2],
    [['--database', 'mysql://db.example.com/kovra'], {}, 2],
    [[], {}, 2],
    [[], { KOVRA_JWT_SECRET: 'too-short' }, 2],
    [['--dev'], { KOVRA_FIREBASE_CONFIG: '{not json' }, 2],
    [['--dev', '--app', '/no/such/app'], {}, 2],
    [['--dev', '--host', '0.0.0.0'], {}, 2],
    [['--host', '0.0.0.0'], { KOVRA_JWT_SECRET: TEST_JWT_SECRET }, 2],
    [['--dev'], { KOVRA_TURN_SECRET: 'shared' }, 2],
    [['--dev', '--port', '0', '--database', 'postgres://kovra:kovra@127.0.0.1:1/none'], {}, 1],
  ])('%j %j stops with one clear line and exit code %i', async (args, env, code) => {
    const exit = await SpawnedServer.run(args, { cwd, env }).exited;
    expect(exit.code).toBe(code);
    expect(exit.stdout).toBe('');
    const lines = exit.stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^kovra-server: \S/);
    expect(exit.stderr).not.toMatch(/\n\s+at /);
  });
});
