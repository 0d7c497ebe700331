// One question to the person at the PC at a time, put to every channel that can reach them (the
// local page, a native dialog, the terminal, the JSON stdin), and settled by whichever answers
// first. A claim that arrives while another waits is refused at once: a scammer on the phone
// must not be able to hide a second request behind the first, nor queue one up to be waved
// through by a person clicking "Allow" on the one they expect.

/**
 * What the PC is asked to allow: a pairing of the account, one session of its owner, or a new
 * phone of its owner (whose key it does not know yet).
 */
export type ApprovalKind = 'pairing' | 'session' | 'enrollment';

export interface ApprovalQuestion {
  id: string;
  kind: ApprovalKind;
  /** The account's verified email, as the server names it. */
  account: string;
  /** Milliseconds since the epoch, by this PC's clock; no answer by then refuses. */
  deadline: number;
  /** A new phone's: the short code the phone shows too, "123 456". */
  code?: string;
}

/**
 * The question as one line, the same wherever it is asked. `show` makes the account safe for
 * where it is printed (a terminal drops control characters).
 */
export function questionLine(
  question: Pick<ApprovalQuestion, 'kind' | 'account' | 'code'>,
  show: (text: string) => string = (text) => text,
): string {
  const account = show(question.account);
  return question.kind === 'enrollment'
    ? `Allow a new phone of ${account} to control this PC? Check that the phone shows ${question.code ?? ''}.`
    : `Allow ${account} to control this PC?`;
}

export interface ApprovalChannel {
  /**
   * Puts the question to the person. Resolves with their answer, or null when this channel could
   * not ask or got no answer. `signal` aborts when the question was settled elsewhere: the
   * channel takes its prompt away.
   */
  ask(question: ApprovalQuestion, signal: AbortSignal): Promise<boolean | null>;
}

export interface ApprovalBrokerOptions {
  channels: readonly ApprovalChannel[];
  timeoutMs: number;
  now?: () => number;
  newId?: () => string;
}

type Listener = (pending: ApprovalQuestion | null) => void;

export class ApprovalBroker {
  private readonly _channels: readonly ApprovalChannel[];
  private readonly _timeoutMs: number;
  private readonly _now: () => number;
  private readonly _newId: () => string;
  private readonly _listeners = new Set<Listener>();
  private _pending: { question: ApprovalQuestion; settle: (approved: boolean) => void } | null =
    null;
  private _count = 0;

  constructor(options: ApprovalBrokerOptions) {
    this._channels = options.channels;
    this._timeoutMs = options.timeoutMs;
    this._now = options.now ?? Date.now;
    this._newId = options.newId ?? (() => `q${++this._count}`);
  }

  get pending(): ApprovalQuestion | null {
    return this._pending?.question ?? null;
  }

  /**
   * The person's verdict; false for silence, a failure of every channel, or a second claim.
   * `withdrawn` aborts when whoever asked no longer waits (the phone went): the prompt goes.
   */
  ask(
    kind: ApprovalKind,
    account: string,
    timeoutMs = this._timeoutMs,
    code?: string,
    withdrawn?: AbortSignal,
  ): Promise<boolean> {
    if (this._pending !== null || withdrawn?.aborted === true) return Promise.resolve(false);
    const question: ApprovalQuestion = {
      id: this._newId(),
      kind,
      account,
      deadline: this._now() + timeoutMs,
      ...(code === undefined ? {} : { code }),
    };
    const abort = new AbortController();
    return new Promise<boolean>((resolve) => {
      const settle = (approved: boolean) => {
        if (this._pending?.question !== question) return;
        clearTimeout(timer);
        this._pending = null;
        abort.abort();
        resolve(approved);
        this._notify();
      };
      const timer = setTimeout(() => {
        settle(false);
      }, timeoutMs);
      withdrawn?.addEventListener('abort', () => {
        settle(false);
      });
      this._pending = { question, settle };
      this._notify();
      let unanswered = this._channels.length;
      for (const channel of this._channels) {
        channel.ask(question, abort.signal).then(
          (answer) => {
            if (answer !== null) settle(answer);
            else if (--unanswered === 0 && !this._hasOwnAnswerers()) settle(false);
          },
          () => {
            if (--unanswered === 0 && !this._hasOwnAnswerers()) settle(false);
          },
        );
      }
    });
  }

  /** An answer from a channel that holds no promise of its own (the local page's buttons). */
  answer(id: string, approved: boolean): boolean {
    const pending = this._pending;
    if (pending?.question.id !== id) return false;
    pending.settle(approved);
    return true;
  }

  /** Refuses what waits, as at shutdown. */
  cancel(): void {
    this._pending?.settle(false);
  }

  /** Told of every new question and of its end (null); returns the unsubscribe. */
  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** While someone listens (a page), a question outlives channels that could not ask. */
  private _hasOwnAnswerers(): boolean {
    return this._listeners.size > 0;
  }

  private _notify(): void {
    const pending = this.pending;
    for (const listener of [...this._listeners]) {
      try {
        listener(pending);
      } catch {
        // One listener's fault does not keep the others from hearing.
      }
    }
  }
}
