import { describe, expect, test } from 'vitest';
import { keyFingerprint } from '@kovra/protocol';
import { PhoneKeys } from './phone-keys.js';
import type { AgentState } from './state-file.js';

function keys(now = { ms: 1_000_000 }) {
  const state: AgentState = { deviceId: 'd', agentToken: 't' };
  const saved: AgentState[] = [];
  const phones = new PhoneKeys({
    state: () => state,
    save: (snapshot) => {
      saved.push(snapshot);
      return Promise.resolve();
    },
    now: () => now.ms,
  });
  return { phones, saved, state, now };
}

const KEY_A = `B${'a'.repeat(86)}`;
const KEY_B = `B${'b'.repeat(86)}`;

describe('PhoneKeys', () => {
  test('the window is open until the owner has a phone, and for a while after "Pair a new phone"', async () => {
    const { phones, now } = keys();
    expect(phones.windowOpen('ann')).toBe(true);
    await phones.enroll(KEY_A, 'ann');
    expect(phones.isEnrolled(KEY_A, 'ann')).toBe(true);
    // Known for its owner only.
    expect(phones.isEnrolled(KEY_A, 'bob')).toBe(false);
    expect(phones.windowOpen('ann')).toBe(false);

    phones.openWindow(60_000);
    expect(phones.windowOpen('ann')).toBe(true);
    now.ms += 60_000;
    expect(phones.windowOpen('ann')).toBe(false);

    // One phone per window.
    phones.openWindow(60_000);
    await phones.enroll(KEY_B, 'ann');
    expect(phones.windowOpen('ann')).toBe(false);
    expect(phones.list().map((p) => p.key)).toEqual([KEY_A, KEY_B]);
  });

  test("each change is saved; a new owner keeps none of the old one's phones, no owner none at all", async () => {
    const { phones, saved } = keys();
    const a = await phones.enroll(KEY_A, 'ann');
    expect(a.fingerprint).toBe(await keyFingerprint(KEY_A));
    await phones.enroll(KEY_B, 'ann');
    expect(await phones.remove(a.fingerprint)).toBe(true);
    expect(await phones.remove(a.fingerprint)).toBe(false);
    expect(saved.map((s) => s.phones?.length)).toEqual([1, 2, 1]);

    await phones.ownerIs('ann');
    expect(saved).toHaveLength(3);
    await phones.ownerIs('bob');
    expect(phones.list()).toEqual([]);
    await phones.enroll(KEY_A, 'bob');
    await phones.ownerIs(null);
    expect(saved.at(-1)?.phones).toEqual([]);
  });
});
