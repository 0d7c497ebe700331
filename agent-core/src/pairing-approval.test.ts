import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { ApprovalBroker } from './approval-broker.js';
import { TerminalApprover } from './pairing-approval.js';

function approver(timeoutMs = 5000) {
  const input = new PassThrough();
  const out: string[] = [];
  const subject = new TerminalApprover(
    input,
    { write: (text: string) => out.push(text) },
    timeoutMs,
  );
  return { input, out, subject };
}

describe('TerminalApprover', () => {
  test.each([
    ['y', true],
    ['Yes', true],
    [' y ', true],
    ['n', false],
    ['', false],
    ['yy', false],
    ['sure', false],
  ])('the answer %j lets the account in: %s', async (line, approved) => {
    const { input, out, subject } = approver();
    const verdict = subject.ask('ann@example.com');
    expect(out.join('')).toBe('Allow ann@example.com to control this PC? [y/N] ');
    input.write(`${line}\n`);
    await expect(verdict).resolves.toBe(approved);
  });

  test("a new phone's question, asked through the broker, names the code to compare", async () => {
    const { input, out, subject } = approver();
    const broker = new ApprovalBroker({ channels: [subject.channel], timeoutMs: 5000 });
    const verdict = broker.ask('enrollment', 'ann\u001b[2J@example.com', 5000, '123 456');
    expect(out.join('')).toBe(
      'Allow a new phone of ann[2J@example.com to control this PC? Check that the phone shows 123 456. [y/N] ',
    );
    input.write('y\n');
    await expect(verdict).resolves.toBe(true);
  });

  test('a line typed before the question answers nothing; questions are asked one at a time', async () => {
    const { input, out, subject } = approver();
    input.write('y\n');
    await new Promise((resolve) => setImmediate(resolve));
    const first = subject.ask('Ann');
    const second = subject.ask('Bob');
    expect(out).toHaveLength(1);
    input.write('n\n');
    await expect(first).resolves.toBe(false);
    expect(out.at(-1)).toContain('Allow Bob');
    input.write('y\n');
    await expect(second).resolves.toBe(true);
  });

  test('silence, an ended input and closing all refuse', async () => {
    const quiet = approver(30);
    await expect(quiet.subject.ask('Ann')).resolves.toBe(false);

    const ended = approver();
    const pending = ended.subject.ask('Ann');
    ended.input.end();
    await expect(pending).resolves.toBe(false);
    await expect(ended.subject.ask('Bob')).resolves.toBe(false);

    const closed = approver();
    const open = closed.subject.ask('Ann');
    closed.subject.close();
    await expect(open).resolves.toBe(false);
  });

  test('as a channel, an ended input or another way answering first is no answer here', async () => {
    const question = { id: 'q1', kind: 'pairing' as const, account: 'Ann', deadline: 0 };
    // Started at login with no terminal: the other ways must still be able to let the owner in.
    const ended = approver();
    ended.input.end();
    await new Promise((resolve) => setImmediate(resolve));
    await expect(ended.subject.channel.ask(question, new AbortController().signal)).resolves.toBe(
      null,
    );

    const elsewhere = approver();
    const abort = new AbortController();
    const open = elsewhere.subject.channel.ask(question, abort.signal);
    abort.abort();
    await expect(open).resolves.toBe(null);
    expect(elsewhere.out.at(-1)).toBe('(answered on this PC)\n');
    // The next answer typed does not carry over to a later question.
    elsewhere.input.write('y\n');
    await new Promise((resolve) => setImmediate(resolve));
    const next = elsewhere.subject.ask('Bob');
    elsewhere.input.write('n\n');
    await expect(next).resolves.toBe(false);
  });
});
