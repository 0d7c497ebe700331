import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type?: unknown };

/**
 * A relay client driven step by step by a test: every frame it receives is queued, and `next`
 * takes them in order, so a test states exactly what each side saw and in which sequence.
 */
export class ScriptedSocket {
  private readonly _frames: Frame[] = [];
  private readonly _waiters: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString('utf8')) as Frame;
      const waiter = this._waiters.shift();
      if (waiter !== undefined) waiter(frame);
      else this._frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code: number, reason: Buffer) =>
        resolve({ code, reason: reason.toString() }),
      ),
    );
  }

  /** Opens the socket, from `localAddress` when given (a 127.0.0.x), and takes the relay's "welcome". */
  static async open(url: string, localAddress?: string): Promise<ScriptedSocket> {
    const ws = new WebSocket(url, localAddress === undefined ? {} : { localAddress });
    ws.on('error', () => undefined);
    const socket = new ScriptedSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const welcome = await socket.next();
    if (welcome.type !== 'welcome')
      throw new Error(`expected welcome, got ${JSON.stringify(welcome)}`);
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame received; fails the test if none comes within the bound. */
  next(timeoutMs = 5000): Promise<Frame> {
    const queued = this._frames.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this._waiters.indexOf(waiter);
        if (index >= 0) this._waiters.splice(index, 1);
        reject(new Error('no frame arrived'));
      }, timeoutMs);
      const waiter = (frame: Frame): void => {
        clearTimeout(timer);
        resolve(frame);
      };
      this._waiters.push(waiter);
    });
  }

  /** Round trip through the relay: every frame sent before it has been handled once the pong is here. */
  async sync(): Promise<void> {
    this.send({ type: 'ping' });
    const frame = await this.next();
    if (frame.type !== 'pong') throw new Error(`expected pong, got ${JSON.stringify(frame)}`);
  }

  /** Frames received and not taken yet. */
  pending(): Frame[] {
    return [...this._frames];
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}
