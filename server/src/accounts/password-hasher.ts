import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/argon2';
import type { Algorithm, Options } from '@node-rs/argon2';
import { DomainError } from '../api-error.js';

// argon2id with the OWASP minimum (19 MiB, 2 passes, one lane).
// The package's enum is `const` and cannot be imported under isolatedModules; 2 is its Argon2id.
// eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment
const ARGON2ID = 2 as Algorithm;
export const argon2Options: Options = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

const BUSY_RETRY_MS = 2000;

/**
 * Hashes and checks passwords. Each argon2 run holds 19 MiB while it works, so runs are admitted a
 * few at a time: a burst of parallel sign-ins waits in a queue of small closures instead of
 * allocating memory for every request at once, and the libuv pool stays free for file I/O. The
 * queue is bounded too: a flood of sign-ins is refused at once instead of making every real one
 * wait behind it.
 */
export class PasswordHasher {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private _dummyHash: Promise<string> | null = null;

  constructor(
    /** Checks that may wait; one more is refused with 503 rather than queued behind them. */
    private readonly _maxWaiting: number,
    private readonly _maxConcurrent = Math.max(2, Math.min(4, availableParallelism())),
  ) {}

  hash(password: string): Promise<string> {
    return this._admit(() => hash(password, argon2Options));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this._admit(() => verify(passwordHash, password).catch(() => false));
  }

  /**
   * Spends the same work as a real check when there is no account, so that the answer's timing
   * does not tell which addresses have one.
   */
  async verifyNothing(password: string): Promise<void> {
    this._dummyHash ??= this.hash('not-a-password-of-anyone').catch((error: unknown) => {
      // Refused while busy: the next call tries again rather than keep the refusal.
      this._dummyHash = null;
      throw error;
    });
    await this.verify(await this._dummyHash, password);
  }

  private async _admit<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._maxConcurrent) {
      if (this._waiting.length >= this._maxWaiting) {
        throw new DomainError(
          'SERVER_BUSY',
          'The server is busy. Please try again in a moment.',
          BUSY_RETRY_MS,
        );
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._running--;
    }
  }
}
