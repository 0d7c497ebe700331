// The agent's page for the person at the PC, on a loopback port of its own choosing. Whoever can
// reach the port is not yet trusted: any site open in the user's browser can send requests to
// 127.0.0.1, and DNS rebinding can make one look same-site. So every request must carry the
// secret in its path (403 without), name exactly this address as its Host, and, where a browser
// says who sent it (Origin, Sec-Fetch-Site), come from this page itself. Changes also need a JSON
// body, which no plain HTML form can send.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import { questionLine } from '@kovra/agent-core';
import type { DeskSnapshot } from './desk-state.js';
import { PAGE_HTML, PAGE_SCRIPT, PAGE_STYLE } from './page-assets.js';

/**
 * All that the server needs from the agent. It keeps no state of the desk itself: it calls one of
 * these and then reads snapshot() again for the reply, so a change shows in that reply only if it
 * was made by the time the action returned or its promise resolved.
 */
export interface DeskActions {
  snapshot(): DeskSnapshot;
  /** False when the question was settled or replaced meanwhile. */
  answer(id: string, allow: boolean): boolean;
  endSession(): void;
  setPaused(paused: boolean): void;
  setAskEachSession(on: boolean): void;
  /**
   * A rejection is shown to the person: its message goes into a 502 reply.
   */
  removeAccount(): Promise<void>;
  /** False when no phone of that fingerprint is enrolled. */
  removePhone(fingerprint: string): Promise<boolean>;
  /** Lets the next new phone of the owner in without a question, for a few minutes. */
  pairNewPhone(): void;
}

/**
 * Used both to bind and to build the origin that requests are compared with, so the two cannot
 * drift apart. Binding to loopback keeps other machines from connecting.
 */
const HOST = '127.0.0.1';
/**
 * A body of exactly 4096 bytes is still read; one byte more makes it a bad request.
 */
const MAX_BODY_BYTES = 4096;

/**
 * Sent with every reply, refusals and errors included, because _send is the only place that writes
 * headers.
 */
const SECURITY_HEADERS: Record<string, string> = {
  // The secret is in the URL: no link may carry it to another site.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Call listen() before using url, and close() at the end. The secret belongs to the instance, so a
 * new instance has a new address and pages opened from an older one get 403.
 */
export class LocalPageServer {
  /**
   * 24 bytes become 32 base64url characters without padding. That alphabet has no slash, so the
   * secret is exactly one path segment, as _trusted expects.
   */
  private readonly _secret = randomBytes(24).toString('base64url');
  private _server: Server | null = null;
  private _origin = '';
  /**
   * The last QR image with the text it was drawn from. It holds the promise, not the result, so
   * requests that arrive while it is being drawn share one drawing.
   */
  private _qr: { token: string; image: Promise<string> } | null = null;

  constructor(private readonly _actions: DeskActions) {}

  /** The page's address with its secret; known once listening. */
  get url(): string {
    // The closing slash matters: relative addresses in the page resolve below the secret.
    return `${this._origin}/${this._secret}/`;
  }

  /**
   * Port 0 lets the system pick a free port; the real one is known only after listening, so
   * _origin is set at the end.
   */
  async listen(port = 0): Promise<string> {
    const server = createServer((request, response) => {
      // A failure in a handler becomes a 500 here instead of an unhandled rejection. Once headers
      // are out the status can no longer change, so the connection is cut.
      this._handle(request, response).catch(() => {
        if (!response.headersSent) this._send(response, 500, 'text/plain', 'Internal error');
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, HOST, () => {
        // From here on the promise is settled, and its reject has nothing more to report.
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._origin = `http://${HOST}:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    const server = this._server;
    // Cleared before the first await, so a second close() finds null and returns at once.
    this._server = null;
    if (server === null) return;
    // The server's close() waits for open connections, and a browser's kept-alive ones could hold
    // it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Gives the path after the secret, or null for a request to refuse. With secret S,
   * '/S/api/state' gives '/api/state' and '/S/' gives '/'.
   */
  private _trusted(request: IncomingMessage): string | null {
    // Host must match address and port exactly, so even localhost with the right port is refused.
    if (request.headers.host !== this._origin.slice('http://'.length)) return null;
    const origin = request.headers.origin;
    // A missing Origin passes here, since browsers leave it out of plain page loads; _handle
    // insists on it for changes.
    if (origin !== undefined && origin !== this._origin) return null;
    const site = request.headers['sec-fetch-site'];
    // Browsers send 'none' when the person opens the address directly. 'same-site' is refused
    // along with 'cross-site', because another port on this host counts as the same site.
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return null;
    const url = request.url ?? '';
    // The search starts after the leading slash, so this finds the end of the secret. A path
    // without a second slash is refused.
    const slash = url.indexOf('/', 1);
    if (!url.startsWith('/') || slash < 0) return null;
    const given = Buffer.from(url.slice(1, slash));
    const secret = Buffer.from(this._secret);
    // The lengths must be compared first, as timingSafeEqual throws on buffers of different
    // length. The comparison takes the same time wherever the first wrong byte is.
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) return null;
    return url.slice(slash);
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = this._trusted(request);
    if (path === null) {
      this._send(response, 403, 'text/plain', 'Forbidden');
      return;
    }
    // The query is dropped, so '/api/state?x=1' is routed as 'GET /api/state'.
    const route = `${request.method ?? ''} ${path.split('?')[0] ?? ''}`;
    if (request.method === 'GET') {
      switch (route) {
        case 'GET /':
          this._send(response, 200, 'text/html; charset=utf-8', PAGE_HTML);
          return;
        case 'GET /page.js':
          this._send(response, 200, 'text/javascript; charset=utf-8', PAGE_SCRIPT);
          return;
        case 'GET /page.css':
          this._send(response, 200, 'text/css; charset=utf-8', PAGE_STYLE);
          return;
        case 'GET /api/state':
          this._json(response, 200, await this._view());
          return;
        default:
          this._send(response, 404, 'text/plain', 'Not found');
          return;
      }
    }
    // A change must come from this page: a browser names its origin on every such request.
    if (request.method !== 'POST' || request.headers.origin !== this._origin) {
      this._send(response, 403, 'text/plain', 'Forbidden');
      return;
    }
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      this._send(response, 415, 'text/plain', 'JSON only');
      return;
    }
    // Read only after the origin and type checks, so a refused request's body is never parsed.
    const body = await readJson(request);
    if (body === undefined) {
      this._json(response, 400, { error: 'Bad request' });
      return;
    }
    await this._act(route, body, response);
  }

  private async _act(
    route: string,
    body: Record<string, unknown>,
    response: ServerResponse,
  ): Promise<void> {
    const a = this._actions;
    // Cases that finish return by themselves. A break means the body or the state does not fit the
    // route, and leads to the shared 400 below the switch.
    switch (route) {
      case 'POST /api/approval': {
        if (typeof body.id !== 'string' || typeof body.allow !== 'boolean') break;
        // The answer may lose to another channel or to the time limit; false then becomes 409,
        // without a view.
        const settled = a.answer(body.id, body.allow);
        this._json(
          response,
          settled ? 200 : 409,
          settled ? await this._view() : { error: 'That request is no longer waiting.' },
        );
        return;
      }
      case 'POST /api/end-session':
        a.endSession();
        this._json(response, 200, await this._view());
        return;
      case 'POST /api/pause':
        if (typeof body.paused !== 'boolean') break;
        a.setPaused(body.paused);
        this._json(response, 200, await this._view());
        return;
      case 'POST /api/ask-each-session':
        if (typeof body.on !== 'boolean') break;
        a.setAskEachSession(body.on);
        this._json(response, 200, await this._view());
        return;
      case 'POST /api/remove-phone': {
        if (typeof body.fingerprint !== 'string') break;
        const removed = await a.removePhone(body.fingerprint);
        this._json(
          response,
          removed ? 200 : 404,
          removed ? await this._view() : { error: 'That phone is not known to this PC.' },
        );
        return;
      }
      case 'POST /api/pair-new-phone':
        // Where the person is asked about each new phone there is nothing to let in ahead of time,
        // so the request is refused before the action.
        if (this._actions.snapshot().asksNewPhones) break;
        a.pairNewPhone();
        this._json(response, 200, await this._view());
        return;
      case 'POST /api/remove-account':
        // Caught here so the person learns the reason; a rejection from another action ends as the
        // plain 500 in listen().
        try {
          await a.removeAccount();
        } catch (error) {
          this._json(response, 502, {
            error: `The server did not remove it: ${error instanceof Error ? error.message : String(error)}`,
          });
          return;
        }
        this._json(response, 200, await this._view());
        return;
      default:
        this._send(response, 404, 'text/plain', 'Not found');
        return;
    }
    this._json(response, 400, { error: 'Bad request' });
  }

  /**
   * The snapshot as the page gets it: the QR text is joined by an image, and the approval by its
   * wording. The snapshot is taken once, so a change during the drawing appears in the next view.
   */
  private async _view(): Promise<Record<string, unknown>> {
    const s = this._actions.snapshot();
    let qr: string | null = null;
    if (s.code !== null) {
      // Redrawn only when the text changes, so repeated state requests for one pairing code reuse
      // the image. With nothing cached yet the left side is undefined, which also differs.
      if (this._qr?.token !== s.code.qrText) {
        this._qr = {
          token: s.code.qrText,
          image: QRCode.toDataURL(s.code.qrText, {
            errorCorrectionLevel: 'M',
            margin: 2,
            scale: 6,
          }),
        };
      }
      qr = await this._qr.image;
    }
    const approval = s.approval === null ? null : { ...s.approval, text: questionLine(s.approval) };
    // The later keys replace those of the snapshot, so approval and code must stay below the
    // spread.
    return {
      ...s,
      approval,
      code: s.code === null ? null : { ...s.code, qr },
      now: Date.now(),
    };
  }

  private _json(response: ServerResponse, status: number, value: unknown): void {
    this._send(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
  }

  private _send(response: ServerResponse, status: number, type: string, body: string): void {
    response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type });
    response.end(body);
  }
}

/**
 * Gives undefined for anything but a JSON object: too long, empty, malformed, null, an array or a
 * bare value. An empty object passes, which is what routes without fields are sent.
 */
async function readJson(request: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than the limit is held in memory however much
    // is sent.
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding, so a character split between two of them stays whole.
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
