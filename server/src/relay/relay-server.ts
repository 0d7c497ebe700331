import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { parseRelayInbound } from '@kovra/protocol';
import type { RelayErrorCode, RelayInbound, RelayToAgent, RelayToPhone } from '@kovra/protocol';
import type { Clock } from '../clock.js';
import type { DeviceEvents } from '../devices/device-service.js';

export const RELAY_PATH = '/relay';
export const MAX_FRAME_BYTES = 64 * 1024;

/** What the relay needs from the account side. */
export interface RelayBackend {
  /** The user id of a valid access token, or null. */
  verifyAccessToken(token: string): Promise<string | null>;
  /** The device id of a valid agent token, or null. */
  authenticateAgent(token: string): Promise<string | null>;
  /** Whether the user owns the device. */
  ownsDevice(userId: string, deviceId: string): Promise<boolean>;
  /** The agent of the device was heard now. */
  touch(deviceId: string): void;
}

export interface RelayOptions {
  backend: RelayBackend;
  clock: Clock;
  log: FastifyBaseLogger | null;
  messagesPerSecond: number;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
}

interface Session {
  id: string;
  deviceId: string;
  phone: Peer;
  agent: Peer;
}

interface Peer {
  ws: WebSocket;
  role: 'pending' | 'mobile' | 'agent';
  /** The user of a phone, the device of an agent. */
  subject: string | null;
  session: Session | null;
  /** A phone's "connect" that came before its "auth": answered once the token is accepted. */
  heldConnect: string | null;
  /** Frames that arrived while an asynchronous step (auth, connect) was running; handled in order after it. */
  backlog: RelayInbound[] | null;
  tokens: number;
  refilledAt: number;
  limitedNoticeAt: number;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
}

type Outbound = RelayToPhone | RelayToAgent;

/** The signaling relay: one WebSocket path, phones on one side, agents on the other. */
export class RelayServer implements DeviceEvents {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly _peers = new Set<Peer>();
  private readonly _agents = new Map<string, Peer>();
  private readonly _pingTimer: NodeJS.Timeout;
  private readonly _authTimeoutMs: number;
  private readonly _burst: number;

  constructor(private readonly _o: RelayOptions) {
    this._authTimeoutMs = _o.authTimeoutMs ?? 10_000;
    this._burst = _o.messagesPerSecond * 2;
    this._pingTimer = setInterval(() => this._heartbeat(), _o.pingIntervalMs ?? 30_000);
    this._pingTimer.unref();
    this._wss.on('connection', (ws: WebSocket) => this._accept(ws));
  }

  attach(server: HttpServer): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== RELAY_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this._wss.handleUpgrade(request, socket, head, (ws) =>
        this._wss.emit('connection', ws, request),
      );
    });
  }

  /** Number of open sessions; for tests and diagnostics. */
  get sessionCount(): number {
    let count = 0;
    for (const peer of this._peers) if (peer.role === 'mobile' && peer.session !== null) count++;
    return count;
  }

  isAgentConnected(deviceId: string): boolean {
    return this._agents.has(deviceId);
  }

  paired(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent !== undefined) this._send(agent, { type: 'paired' });
  }

  revoked(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent === undefined) return;
    if (agent.session !== null) this._endSession(agent.session, 'both');
    this._send(agent, { type: 'revoked' });
    agent.ws.close(4003, 'revoked');
  }

  async close(): Promise<void> {
    clearInterval(this._pingTimer);
    for (const peer of this._peers) peer.ws.close(1001, 'server shutting down');
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    for (const peer of this._peers) peer.ws.terminate();
  }

  private _accept(ws: WebSocket): void {
    const peer: Peer = {
      ws,
      role: 'pending',
      subject: null,
      session: null,
      heldConnect: null,
      backlog: null,
      tokens: this._burst,
      refilledAt: this._o.clock.now(),
      limitedNoticeAt: 0,
      alive: true,
      authTimer: null,
    };
    this._peers.add(peer);
    peer.authTimer = setTimeout(() => {
      if (peer.role === 'pending') peer.ws.close(4001, 'authentication timeout');
    }, this._authTimeoutMs);
    ws.on('message', (data: RawData, isBinary: boolean) => this._onFrame(peer, data, isBinary));
    ws.on('pong', () => {
      peer.alive = true;
      if (peer.role === 'agent' && peer.subject !== null && this._agents.get(peer.subject) === peer)
        this._o.backend.touch(peer.subject);
    });
    // Oversized frames and protocol errors arrive here before the close; the close does the cleanup.
    ws.on('error', () => undefined);
    ws.on('close', () => this._onClose(peer));
    this._send(peer, { type: 'welcome' });
  }

  private _onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    if (!this._takeToken(peer)) return;
    if (isBinary) return;
    // Text frames arrive as one Buffer; decoding it in place avoids a copy per message.
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    const message = parseRelayInbound(text);
    if (message === null) return;
    if (peer.backlog !== null) {
      peer.backlog.push(message);
      return;
    }
    this._handle(peer, message);
  }

  private _takeToken(peer: Peer): boolean {
    const now = this._o.clock.now();
    const rate = this._o.messagesPerSecond;
    peer.tokens = Math.min(this._burst, peer.tokens + ((now - peer.refilledAt) / 1000) * rate);
    peer.refilledAt = now;
    if (peer.tokens >= 1) {
      peer.tokens -= 1;
      return true;
    }
    if (now - peer.limitedNoticeAt >= 1000) {
      peer.limitedNoticeAt = now;
      this._error(peer, 'RATE_LIMITED', 'Too many messages');
    }
    return false;
  }

  private _handle(peer: Peer, message: RelayInbound): void {
    if (message.type === 'ping') {
      this._send(peer, { type: 'pong' });
      if (peer.role === 'agent' && peer.subject !== null) this._o.backend.touch(peer.subject);
      return;
    }
    switch (peer.role) {
      case 'pending':
        if (message.type === 'auth')
          this._runAsync(peer, () => this._authenticate(peer, message.role, message.token));
        else if (message.type === 'connect') peer.heldConnect = message.deviceId;
        // Anything else from an unauthenticated socket is dropped: it relays nothing.
        return;
      case 'mobile':
        this._fromPhone(peer, message);
        return;
      case 'agent':
        this._fromAgent(peer, message);
        return;
    }
  }

  private _fromPhone(peer: Peer, message: RelayInbound): void {
    const session = peer.session;
    switch (message.type) {
      case 'connect':
        this._runAsync(peer, () => this._connect(peer, message.deviceId));
        return;
      case 'offer':
      case 'answer':
        if (session?.id === message.sessionId)
          this._send(session.agent, {
            type: message.type,
            sessionId: session.id,
            sdp: message.sdp,
          });
        return;
      case 'ice-candidate':
        if (session?.id === message.sessionId)
          this._send(session.agent, {
            type: 'ice-candidate',
            sessionId: session.id,
            candidate: message.candidate,
          });
        return;
      case 'disconnect':
        if (session?.id === message.sessionId) this._endSession(session, 'agent');
        return;
      default:
        return;
    }
  }

  private _fromAgent(peer: Peer, message: RelayInbound): void {
    const session = peer.session;
    // A sessionId other than the one the relay bound to this socket is dropped: no socket reaches another's peer.
    if (session === null || !('sessionId' in message) || message.sessionId !== session.id) return;
    switch (message.type) {
      case 'offer':
      case 'answer':
        this._send(session.phone, { type: message.type, sessionId: session.id, sdp: message.sdp });
        return;
      case 'ice-candidate':
        this._send(session.phone, {
          type: 'ice-candidate',
          sessionId: session.id,
          candidate: message.candidate,
        });
        return;
      case 'session-end':
        this._endSession(session, 'phone');
        return;
      default:
        return;
    }
  }

  /** Runs an asynchronous step of a socket; frames meanwhile wait in its backlog, so order is kept. */
  private _runAsync(peer: Peer, step: () => Promise<void>): void {
    peer.backlog = [];
    step()
      .catch((error: unknown) => {
        this._o.log?.error(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'relay step failed',
        );
        this._error(peer, 'BAD_MESSAGE', 'Internal error');
      })
      .finally(() => {
        const backlog = peer.backlog ?? [];
        peer.backlog = null;
        this._drain(peer, backlog);
      });
  }

  private _drain(peer: Peer, backlog: RelayInbound[]): void {
    for (let next = backlog.shift(); next !== undefined; next = backlog.shift()) {
      if (peer.ws.readyState !== WebSocket.OPEN) return;
      this._handle(peer, next);
      // The frame began another asynchronous step: what is left waits for that one, ahead of newer frames.
      const started = peer.backlog;
      if (started !== null) {
        started.unshift(...backlog);
        return;
      }
    }
  }

  private async _authenticate(peer: Peer, role: 'mobile' | 'agent', token: string): Promise<void> {
    const subject =
      role === 'mobile'
        ? await this._o.backend.verifyAccessToken(token)
        : await this._o.backend.authenticateAgent(token);
    if (peer.ws.readyState !== WebSocket.OPEN) return;
    if (subject === null) {
      this._error(peer, 'AUTH_FAILED', 'Authentication failed');
      peer.ws.close(4001, 'authentication failed');
      return;
    }
    if (peer.authTimer !== null) clearTimeout(peer.authTimer);
    peer.authTimer = null;
    peer.role = role;
    peer.subject = subject;
    if (role === 'agent') {
      const previous = this._agents.get(subject);
      if (previous !== undefined && previous !== peer) {
        // The newer socket of a device wins; its old one is usually a connection that died unnoticed.
        if (previous.session !== null) this._endSession(previous.session, 'phone');
        previous.ws.close(4000, 'replaced by a newer connection');
      }
      this._agents.set(subject, peer);
      this._o.backend.touch(subject);
      peer.heldConnect = null;
    }
    this._send(peer, { type: 'auth-ok' });
    const held = peer.heldConnect;
    peer.heldConnect = null;
    if (role === 'mobile' && held !== null) await this._connect(peer, held);
  }

  private async _connect(phone: Peer, deviceId: string): Promise<void> {
    if (phone.session !== null) {
      this._error(phone, 'BAD_MESSAGE', 'A session is already open on this connection');
      return;
    }
    const userId = phone.subject;
    const owned = userId !== null && (await this._o.backend.ownsDevice(userId, deviceId));
    if (phone.ws.readyState !== WebSocket.OPEN) return;
    if (!owned) {
      this._error(phone, 'DEVICE_NOT_FOUND', 'Device not found');
      return;
    }
    const agent = this._agents.get(deviceId);
    if (agent?.ws.readyState !== WebSocket.OPEN) {
      this._error(phone, 'DEVICE_OFFLINE', 'Device is offline');
      return;
    }
    if (agent.session !== null) {
      this._send(phone, { type: 'error', message: 'busy', code: 'DEVICE_BUSY' });
      return;
    }
    const session: Session = { id: randomUUID(), deviceId, phone, agent };
    phone.session = session;
    agent.session = session;
    this._send(phone, { type: 'session-created', sessionId: session.id });
    this._send(agent, { type: 'session-request', sessionId: session.id });
  }

  /** Unbinds the session from both sockets and tells the side(s) that did not end it. */
  private _endSession(session: Session, tell: 'phone' | 'agent' | 'both'): void {
    if (session.phone.session === session) session.phone.session = null;
    if (session.agent.session === session) session.agent.session = null;
    if (tell !== 'agent')
      this._send(session.phone, { type: 'session-ended', sessionId: session.id });
    if (tell !== 'phone')
      this._send(session.agent, { type: 'session-ended', sessionId: session.id });
  }

  private _onClose(peer: Peer): void {
    this._peers.delete(peer);
    if (peer.authTimer !== null) clearTimeout(peer.authTimer);
    peer.authTimer = null;
    peer.backlog = null;
    if (peer.session !== null)
      this._endSession(peer.session, peer.role === 'agent' ? 'phone' : 'agent');
    if (peer.role === 'agent' && peer.subject !== null && this._agents.get(peer.subject) === peer) {
      this._agents.delete(peer.subject);
      // The last presence write of this connection; nothing refreshes it until the agent is back.
      this._o.backend.touch(peer.subject);
    }
    peer.role = 'pending';
  }

  private _heartbeat(): void {
    for (const peer of this._peers) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      if (peer.ws.readyState === WebSocket.OPEN) peer.ws.ping();
    }
  }

  private _error(peer: Peer, code: RelayErrorCode, message: string): void {
    this._send(peer, { type: 'error', code, message });
  }

  private _send(peer: Peer, message: Outbound): void {
    if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(JSON.stringify(message));
  }
}
