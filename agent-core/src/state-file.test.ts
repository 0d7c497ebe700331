import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StateFileError, loadState, saveState } from './state-file.js';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'agent-sim-state-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('state file', () => {
  test('is absent before the first run', async () => {
    expect(await loadState(join(dir, 'state.json'))).toBeNull();
  });

  test('is created owner-only, read back, and leaves no temporary file', async () => {
    const path = join(dir, 'state.json');
    await saveState(path, { deviceId: 'dev-1', agentToken: 'secret-1' });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await loadState(path)).toEqual({ deviceId: 'dev-1', agentToken: 'secret-1' });
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  test('is replaced whole by a new registration', async () => {
    const path = join(dir, 'state.json');
    await saveState(path, { deviceId: 'dev-1', agentToken: 'secret-1' });
    await saveState(path, { deviceId: 'dev-2', agentToken: 'secret-2' });
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      deviceId: 'dev-2',
      agentToken: 'secret-2',
    });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test('made readable by others, it is made owner-only again when read', async () => {
    const path = join(dir, 'state.json');
    await writeFile(path, JSON.stringify({ deviceId: 'dev-1', agentToken: 'secret-1' }));
    await chmod(path, 0o644);
    expect(await loadState(path)).toEqual({ deviceId: 'dev-1', agentToken: 'secret-1' });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test('keeps the PC key and the enrolled phones with the registration', async () => {
    const path = join(dir, 'state.json');
    const state = {
      deviceId: 'dev-1',
      agentToken: 'secret-1',
      pcKey: { publicKey: 'BPUB', privateKey: { kty: 'EC', crv: 'P-256', d: 'secret' } },
      phones: [
        {
          key: 'BK1',
          fingerprint: 'fp1',
          account: 'ann@example.com',
          enrolledAt: '2030-01-01T00:00:00.000Z',
        },
      ],
    };
    await saveState(path, state);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await loadState(path)).toEqual(state);
  });

  test.each([
    ['a key of the wrong shape', '{"deviceId":"d","agentToken":"t","pcKey":{"publicKey":"B"}}'],
    ['phones that are not a list', '{"deviceId":"d","agentToken":"t","phones":{}}'],
    [
      'a phone without its key',
      '{"deviceId":"d","agentToken":"t","phones":[{"fingerprint":"f","account":"a","enrolledAt":"x"}]}',
    ],
    ['not JSON', '{"deviceId":'],
    ['a JSON array', '[]'],
    ['no token', '{"deviceId":"dev-1"}'],
    ['an empty token', '{"deviceId":"dev-1","agentToken":""}'],
    ['a token of the wrong type', '{"deviceId":"dev-1","agentToken":7}'],
  ])(
    'holding %s, it is refused with a clear error rather than silently replaced',
    async (_name, text) => {
      const path = join(dir, 'state.json');
      await writeFile(path, text);
      await expect(loadState(path)).rejects.toThrow(StateFileError);
      expect(await readFile(path, 'utf8')).toBe(text);
    },
  );
});
