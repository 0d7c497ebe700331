import { describe, expect, test } from 'vitest';
import { ApprovalBroker } from './approval-broker.js';
import type { ApprovalChannel, ApprovalQuestion } from './approval-broker.js';

/** A channel whose answer the test gives, and which records whether it was told to stop. */
function scripted() {
  let answer: (verdict: boolean | null) => void = () => undefined;
  const asked: ApprovalQuestion[] = [];
  let aborted = false;
  const channel: ApprovalChannel = {
    ask: (question, signal) => {
      asked.push(question);
      signal.addEventListener('abort', () => {
        aborted = true;
      });
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
  };
  return {
    channel,
    asked,
    answer: (verdict: boolean | null) => answer(verdict),
    aborted: () => aborted,
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('ApprovalBroker', () => {
  test('every channel is asked; the first answer counts and the others take their prompt away', async () => {
    const dialog = scripted();
    const terminal = scripted();
    const broker = new ApprovalBroker({
      channels: [dialog.channel, terminal.channel],
      timeoutMs: 5000,
    });
    const verdict = broker.ask('pairing', 'ann@example.com');
    expect(dialog.asked[0]).toMatchObject({ kind: 'pairing', account: 'ann@example.com' });
    expect(terminal.asked).toHaveLength(1);
    terminal.answer(true);
    await expect(verdict).resolves.toBe(true);
    expect(dialog.aborted()).toBe(true);
    // A late answer elsewhere changes nothing.
    dialog.answer(false);
    await tick();
    expect(broker.pending).toBeNull();
  });

  test('a second claim while one waits is refused at once, without reaching the person', async () => {
    const dialog = scripted();
    const broker = new ApprovalBroker({ channels: [dialog.channel], timeoutMs: 5000 });
    const first = broker.ask('pairing', 'ann@example.com');
    await expect(broker.ask('pairing', 'mallory@example.com')).resolves.toBe(false);
    expect(dialog.asked.map((q) => q.account)).toEqual(['ann@example.com']);
    expect(broker.pending?.account).toBe('ann@example.com');
    dialog.answer(false);
    await expect(first).resolves.toBe(false);
    // Once settled, the next claim is asked again.
    void broker.ask('session', 'ann@example.com');
    expect(dialog.asked).toHaveLength(2);
  });

  test('a question withdrawn by whoever asked goes from every channel, and the next is asked', async () => {
    const dialog = scripted();
    const broker = new ApprovalBroker({ channels: [dialog.channel], timeoutMs: 60_000 });
    const gone = new AbortController();
    const verdict = broker.ask('enrollment', 'ann@example.com', 60_000, '123 456', gone.signal);
    expect(dialog.asked[0]).toMatchObject({ kind: 'enrollment', code: '123 456' });
    gone.abort();
    await expect(verdict).resolves.toBe(false);
    expect(dialog.aborted()).toBe(true);
    expect(broker.pending).toBeNull();
    void broker.ask('enrollment', 'ann@example.com', 60_000, '654 321');
    expect(broker.pending?.code).toBe('654 321');
  });

  test('the page answers by the question id; a stale id settles nothing', async () => {
    const broker = new ApprovalBroker({ channels: [], timeoutMs: 5000 });
    const shown: (ApprovalQuestion | null)[] = [];
    broker.onChange((pending) => shown.push(pending));
    const verdict = broker.ask('session', 'ann@example.com');
    const id = broker.pending?.id ?? '';
    expect(broker.answer('not-that-one', true)).toBe(false);
    expect(broker.answer(id, true)).toBe(true);
    await expect(verdict).resolves.toBe(true);
    expect(broker.answer(id, false)).toBe(false);
    expect(shown.map((q) => q?.id ?? null)).toEqual([id, null]);
  });

  test('silence, channels that cannot ask with nobody else to see it, and shutdown all refuse', async () => {
    const quiet = new ApprovalBroker({ channels: [scripted().channel], timeoutMs: 20 });
    await expect(quiet.ask('pairing', 'ann@example.com')).resolves.toBe(false);
    expect(quiet.pending).toBeNull();

    const none = scripted();
    const blind = new ApprovalBroker({ channels: [none.channel], timeoutMs: 60_000 });
    const unseen = blind.ask('pairing', 'ann@example.com');
    none.answer(null);
    await expect(unseen).resolves.toBe(false);

    const stopping = new ApprovalBroker({ channels: [], timeoutMs: 60_000 });
    stopping.onChange(() => undefined);
    const open = stopping.ask('pairing', 'ann@example.com');
    stopping.cancel();
    await expect(open).resolves.toBe(false);
  });
});
