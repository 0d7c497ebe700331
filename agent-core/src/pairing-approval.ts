// Asks the person at the PC whether an account may take it, one question at a time, reading the
// answers as lines from standard input. Anything but "y" or "yes" refuses; so do silence and an
// input that has ended, since letting someone in is the one answer that must be given.

import type { Readable } from 'node:stream';
import type { Writable } from './agent-events.js';
import type { ApprovalChannel } from './approval-broker.js';
import { questionLine } from './approval-broker.js';
import { displayText } from './display-text.js';

/** As long as the server waits for the answer by default: a later "y" would let in nobody. */
export const ANSWER_TIMEOUT_MS = 10_000;

interface Question {
  /** The question as printed, without its "[y/N]". */
  text: string;
  /** null: no answer here (silence, an ended input, answered elsewhere). */
  resolve: (approved: boolean | null) => void;
}

export class TerminalApprover {
  private readonly _queue: Question[] = [];
  private _buffer = '';
  private _ended = false;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _input: Readable,
    /** Where the question is printed; null when the caller shows it itself (--json). */
    private readonly _out: Writable | null,
    private readonly _timeoutMs = ANSWER_TIMEOUT_MS,
  ) {
    _input.setEncoding('utf8');
    _input.on('data', (chunk: string) => {
      this._buffer += chunk;
      for (let at = this._buffer.indexOf('\n'); at >= 0; at = this._buffer.indexOf('\n')) {
        const line = this._buffer.slice(0, at);
        this._buffer = this._buffer.slice(at + 1);
        this._answer(/^\s*y(es)?\s*$/i.test(line));
      }
    });
    _input.on('end', () => {
      this._ended = true;
      while (this._queue.length > 0) this._answer(null);
    });
    // Read all along: a line typed before a question is asked answers nothing (it is dropped),
    // rather than waiting in a buffer to let in whoever claims the code next.
  }

  ask = (account: string, signal?: AbortSignal): Promise<boolean> =>
    this._question(questionLine({ kind: 'pairing', account }, displayText), signal).then(
      (approved) => approved ?? false,
    );

  /**
   * The terminal as one of the ways the question reaches the person (see ApprovalBroker). An
   * input that has ended (no terminal, as when started at login) or silence is no answer, so
   * the other ways still count.
   */
  readonly channel: ApprovalChannel = {
    ask: (question, signal) => this._question(questionLine(question, displayText), signal),
  };

  private _question(text: string, signal?: AbortSignal): Promise<boolean | null> {
    return new Promise((resolve) => {
      if (this._ended || signal?.aborted === true) {
        resolve(null);
        return;
      }
      const question: Question = { text, resolve };
      this._queue.push(question);
      if (this._queue.length === 1) this._prompt();
      signal?.addEventListener('abort', () => {
        this._withdraw(question);
      });
    });
  }

  /** Lets the process end: unanswered questions are refused. */
  close(): void {
    while (this._queue.length > 0) this._answer(null);
    this._input.pause();
    this._input.removeAllListeners('data');
  }

  private _prompt(): void {
    const question = this._queue[0];
    if (question === undefined) return;
    this._out?.write(`${question.text} [y/N] `);
    this._timer = setTimeout(() => {
      this._out?.write('\nNo answer; ');
      this._answer(null);
    }, this._timeoutMs);
  }

  /** Answered elsewhere: the prompt on screen no longer asks anything. */
  private _withdraw(question: Question): void {
    const at = this._queue.indexOf(question);
    if (at < 0) return;
    if (at > 0) {
      this._queue.splice(at, 1);
      question.resolve(null);
      return;
    }
    this._out?.write('(answered on this PC)\n');
    this._answer(null);
  }

  private _answer(approved: boolean | null): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const question = this._queue.shift();
    if (question === undefined) return;
    question.resolve(approved);
    if (this._queue.length > 0) this._prompt();
  }
}
