import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { RelayCloseCode } from '@kovra/protocol';
import type { DescriptionFrame, RelayInbound } from '@kovra/protocol';
import type { RelayBus } from '../cluster/relay-bus.js';
import type { DeviceEvents } from '../devices/device-service.js';
import { ClusterLink } from './cluster-link.js';
import type { ClusterHost } from './cluster-link.js';
import { RelaySockets } from './relay-sockets.js';
import type { Peer, RelaySocketOptions, SignInBackend, SocketEvents } from './relay-sockets.js';
import { SessionTable } from './session-table.js';
import type { Outbound, Session, SessionSide } from './session-table.js';

export { MAX_FRAME_BYTES, RELAY_PATH } from './relay-sockets.js';
export type { PhoneIdentity } from './relay-sockets.js';

/** What the relay needs from the account side. */
export interface RelayBackend extends SignInBackend {
  /** Whether the user owns the device. */
  ownsDevice(userId: string, deviceId: string): Promise<boolean>;
  /** Whether the refresh family still has an unrevoked token, looked up now. */
  familyLive(familyId: string): Promise<boolean>;
  /** The agent of the device was heard now. */
  touch(deviceId: string): void;
  /** The agent's socket of the device closed: its last presence is kept. */
  gone(deviceId: string): void;
}

export interface RelayOptions extends RelaySocketOptions {
  backend: RelayBackend;
  /** The other nodes of a cluster; absent when this process is the whole relay. */
  bus?: RelayBus | null;
  /** How often the nodes on the far side of this node's sessions are asked whether they live. */
  nodeCheckMs?: number;
}

/** What a phone hears when the person at the PC has paused it. */
/**
 * An offer or answer as passed on: the signature travels untouched, since the two ends check it
 * against keys the relay never holds.
 */
function describedFrame(
  message: { type: 'offer' | 'answer' } & DescriptionFrame,
  sessionId: string,
): Outbound {
  const { type, sdp, auth } = message;
  return auth === undefined ? { type, sessionId, sdp } : { type, sessionId, sdp, auth };
}

const PAUSED_TEXT = 'This PC is not accepting connections right now.';

/** A claim of the device waiting for the PC's answer. */
interface PendingApproval {
  deviceId: string;
  agent: Peer;
  resolve(approved: boolean): void;
}

/** What the relay holds now, and what it has forwarded since it started; read by the metrics. */
export interface RelayStats {
  /** Open sockets, authenticated or not. */
  sockets: number;
  /** Agents connected to this node. */
  agents: number;
  /** Sessions whose phone is on this node. */
  sessions: number;
  /** Frames passed from one side of a session to the other (offer, answer, ICE candidate). */
  forwardedFrames: number;
}

/**
 * The signaling relay: one WebSocket path, phones on one side, agents on the other. The sockets
 * are kept by `RelaySockets`, the sessions' frames pass through a `SessionTable`, and the other
 * nodes of a cluster are reached through a `ClusterLink`; this class routes between them.
 */
export class RelayServer implements DeviceEvents, SocketEvents, ClusterHost {
  private readonly _sockets: RelaySockets;
  private readonly _table = new SessionTable();
  private readonly _link: ClusterLink | null;
  private readonly _agents = new Map<string, Peer>();
  private readonly _approvals = new Map<string, PendingApproval>();

  constructor(private readonly _o: RelayOptions) {
    this._sockets = new RelaySockets(_o, this);
    const bus = _o.bus ?? null;
    this._link =
      bus === null ? null : new ClusterLink(bus, this, this._table, _o.nodeCheckMs ?? 5000);
  }

  /** Starts hearing the other nodes, when the relay is one node of a cluster. */
  async joinCluster(): Promise<void> {
    await this._link?.start();
  }

  /** This node's id on the cluster bus; null when the relay is the whole relay. */
  get nodeId(): string | null {
    return this._link?.bus.nodeId ?? null;
  }

  attach(server: HttpServer): void {
    this._sockets.attach(server);
  }

  /** Number of open sessions; for tests and diagnostics. */
  get sessionCount(): number {
    let count = 0;
    for (const peer of this._sockets.peers)
      if (peer.role === 'mobile' && peer.session !== null) count++;
    return count;
  }

  get stats(): RelayStats {
    return {
      sockets: this._sockets.peers.size,
      agents: this._agents.size,
      sessions: this.sessionCount,
      forwardedFrames: this._table.forwardedFrames,
    };
  }

  isAgentConnected(deviceId: string): boolean {
    return this._agents.has(deviceId);
  }

  agentOf(deviceId: string): Peer | null {
    const agent = this._agents.get(deviceId);
    return agent === undefined || agent.gone || !agent.announced ? null : agent;
  }

  send(peer: Peer, message: Outbound): void {
    this._sockets.send(peer, message);
  }

  async mayConnect(userId: string, familyId: string | null, deviceId: string): Promise<boolean> {
    if (userId === '' || !(await this._o.backend.ownsDevice(userId, deviceId))) return false;
    return familyId === null || (await this._o.backend.familyLive(familyId));
  }

  familyEndedElsewhere(familyId: string): void {
    void this._o.backend
      .familyLive(familyId)
      .then((live) => {
        if (!live) this.closeFamily(familyId);
      })
      .catch(() => undefined);
  }

  paired(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent !== undefined) this._sockets.send(agent, { type: 'paired' });
    else void this._link?.bus.toDevice(deviceId, { t: 'paired', deviceId });
  }

  pairingCodeRetired(deviceId: string): void {
    if (this._agents.has(deviceId)) this.codeRetiredHere(deviceId);
    else void this._link?.bus.toDevice(deviceId, { t: 'code-retired', deviceId });
  }

  codeRetiredHere(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent !== undefined) this._sockets.send(agent, { type: 'pairing-code-retired' });
  }

  pairedHere(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent !== undefined) this._sockets.send(agent, { type: 'paired' });
  }

  revoked(deviceId: string): void {
    if (this._agents.has(deviceId)) this.revokeHere(deviceId);
    else void this._link?.bus.toDevice(deviceId, { t: 'revoked', deviceId });
  }

  revokeHere(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent === undefined) return;
    if (agent.session !== null) this._table.end(agent.session, null);
    agent.resumable.clear();
    this._sockets.send(agent, { type: 'revoked' });
    this._sockets.drop(agent, RelayCloseCode.REVOKED, 'revoked');
  }

  replaced(deviceId: string): void {
    const agent = this._agents.get(deviceId);
    if (agent === undefined) return;
    if (agent.session !== null) this._table.end(agent.session, agent.side);
    this._sockets.drop(agent, RelayCloseCode.REPLACED, 'replaced by a newer connection');
  }

  /**
   * Asks the device's agent whether the account may pair with it. False when the agent is not
   * connected, says "deny", goes away or does not answer in time.
   */
  approvePairing(deviceId: string, account: string, timeoutMs: number): Promise<boolean> {
    const agent = this._agents.get(deviceId);
    if (agent !== undefined && !agent.gone) return this.askAgent(agent, account, timeoutMs);
    if (this._link === null) return Promise.resolve(false);
    return this._link.approvePairing(deviceId, account, timeoutMs);
  }

  askAgent(agent: Peer, account: string, timeoutMs: number): Promise<boolean> {
    const deviceId = agent.subject ?? '';
    const requestId = randomUUID();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (approved: boolean): void => {
        clearTimeout(timer);
        this._approvals.delete(requestId);
        resolve(approved);
      };
      this._approvals.set(requestId, { deviceId, agent, resolve: finish });
      this._sockets.send(agent, { type: 'pairing-request', requestId, account });
    });
  }

  /** The refresh family was signed out or revoked: its phones' sockets close. */
  familyRevoked(familyId: string): void {
    this.closeFamily(familyId);
    this._link?.bus.toAll({ t: 'family-revoked', familyId });
  }

  closeFamily(familyId: string): void {
    for (const peer of this._sockets.peers)
      if (peer.role === 'mobile' && peer.identity?.familyId === familyId) {
        // A sign-out ends the session itself, not only its signaling.
        if (peer.session !== null) this._table.end(peer.session, peer.side);
        this._sockets.drop(peer, RelayCloseCode.SIGNED_OUT, 'signed out');
      }
  }

  async close(): Promise<void> {
    for (const approval of [...this._approvals.values()]) approval.resolve(false);
    this._link?.close();
    await this._sockets.close();
  }

  async signedIn(peer: Peer): Promise<boolean> {
    const subject = peer.subject;
    if (peer.role !== 'agent' || subject === null) return true;
    const previous = this._agents.get(subject);
    if (previous !== undefined && previous !== peer) {
      // The newer socket of a device wins; its old one is usually a connection that died
      // unnoticed. A session the agent still holds moves to the new socket with its phone.
      const moving = previous.session;
      previous.session = null;
      if (moving !== null && peer.resumable.has(moving.id)) {
        peer.resumable.delete(moving.id);
        const moved: Session = { ...moving, agent: peer.side };
        peer.session = moved;
        this._rebindPhone(moved);
      } else if (moving !== null) {
        this._table.end(moving, previous.side);
      }
      this._sockets.drop(previous, RelayCloseCode.REPLACED, 'replaced by a newer connection');
    }
    this._agents.set(subject, peer);
    this._o.backend.touch(subject);
    if (this._link !== null) {
      // Other nodes learn that this one holds the device before the PC hears it is connected,
      // so a phone anywhere reaches it from its "auth-ok" on.
      await this._link.bus.hold(subject);
      // Let go of meanwhile (it closed, or a newer socket elsewhere replaced it).
      if (!this._sockets.peers.has(peer)) return false;
    }
    peer.announced = true;
    return true;
  }

  heard(agent: Peer): void {
    const deviceId = agent.subject;
    if (deviceId === null || this._agents.get(deviceId) !== agent) return;
    this._o.backend.touch(deviceId);
    this._link?.bus.heard(deviceId);
  }

  released(peer: Peer): void {
    // The socket went, not the session: it lives on its peer connection until either side ends it.
    if (peer.session !== null) this._table.suspend(peer.session, peer.side);
    const deviceId = peer.subject;
    if (peer.role !== 'agent' || deviceId === null || this._agents.get(deviceId) !== peer) return;
    this._agents.delete(deviceId);
    this._link?.bus.release(deviceId);
    for (const approval of [...this._approvals.values()])
      if (approval.agent === peer) approval.resolve(false);
    // The last presence write of this connection; nothing refreshes it until the agent is back.
    this._o.backend.gone(deviceId);
  }

  message(peer: Peer, message: RelayInbound): void {
    if (peer.role === 'mobile') this._fromPhone(peer, message);
    else if (peer.role === 'agent') this._fromAgent(peer, message);
  }

  private _fromPhone(peer: Peer, message: RelayInbound): void {
    const session = peer.session;
    switch (message.type) {
      case 'connect':
        this._sockets.runAsync(peer, () => this.connect(peer, message.deviceId));
        return;
      case 'offer':
      case 'answer':
        if (session?.id === message.sessionId)
          this._table.forward(session.agent, describedFrame(message, session.id));
        return;
      case 'key-reveal':
        if (session?.id === message.sessionId)
          this._table.forward(session.agent, {
            type: 'key-reveal',
            sessionId: session.id,
            secret: message.secret,
          });
        return;
      case 'ice-candidate':
        if (session?.id === message.sessionId)
          this._table.forward(session.agent, {
            type: 'ice-candidate',
            sessionId: session.id,
            candidate: message.candidate,
          });
        return;
      case 'disconnect':
        if (session?.id === message.sessionId) this._table.end(session, session.phone);
        return;
      case 'rejoin':
        this._sockets.runAsync(peer, () => this._rejoin(peer, message.sessionId, message.deviceId));
        return;
      default:
        return;
    }
  }

  /**
   * Binds this phone socket to a session whose peer connection outlived the phone's last socket,
   * if the device's agent still holds it; "session-ended" when it does not.
   */
  private async _rejoin(phone: Peer, sessionId: string, deviceId: string): Promise<void> {
    if (!(await this._mayAsk(phone, deviceId))) return;
    const agent = this._agents.get(deviceId);
    if (agent === undefined && this._link !== null) {
      const outcome = await this._link.connect(phone, deviceId, sessionId);
      // A socket let go of meanwhile is no longer among the peers.
      if (outcome === 'bound' || !this._sockets.peers.has(phone)) return;
      if (outcome === 'ended') this._sockets.send(phone, { type: 'session-ended', sessionId });
      else this._sockets.error(phone, 'DEVICE_OFFLINE', 'Device is offline');
      return;
    }
    if (agent === undefined || agent.gone || !agent.announced) {
      this._sockets.error(phone, 'DEVICE_OFFLINE', 'Device is offline');
      return;
    }
    const session = this.resumeOnAgent(agent, sessionId, phone.side);
    if (session === null) {
      this._sockets.send(phone, { type: 'session-ended', sessionId });
      return;
    }
    phone.session = session;
    this._sockets.send(phone, { type: 'rejoined', sessionId });
  }

  /**
   * The agent's side of a rejoin: the session under that id with `phone` as its phone side, or
   * null when the agent no longer holds it. A phone socket still bound to it is one that died
   * unnoticed; it lets go without a word.
   */
  resumeOnAgent(agent: Peer, sessionId: string, phone: SessionSide): Session | null {
    const current = agent.session;
    if (current?.id === sessionId) current.phone.release(current, false);
    else if (current !== null || !agent.resumable.has(sessionId)) return null;
    agent.resumable.delete(sessionId);
    const session: Session = {
      id: sessionId,
      deviceId: agent.subject ?? '',
      phone,
      agent: agent.side,
    };
    agent.session = session;
    return session;
  }

  /** A session that moved to the agent's newer socket: its phone, here or elsewhere, follows. */
  private _rebindPhone(session: Session): void {
    for (const peer of this._sockets.peers)
      if (peer.side === session.phone) {
        peer.session = session;
        return;
      }
    this._link?.rebind(session, session.agent);
  }

  private _fromAgent(peer: Peer, message: RelayInbound): void {
    if (message.type === 'availability') {
      peer.paused = !message.accepting;
      return;
    }
    if (message.type === 'approve' || message.type === 'deny') {
      const approval = this._approvals.get(message.requestId);
      // Only the socket that was asked may answer.
      if (approval?.agent === peer) approval.resolve(message.type === 'approve');
      return;
    }
    const session = peer.session;
    // The agent ended a session that waited for its phone: nobody may rejoin it.
    if (message.type === 'session-end') peer.resumable.delete(message.sessionId);
    // A sessionId other than the one the relay bound to this socket is dropped: no socket reaches another's peer.
    if (session === null || !('sessionId' in message) || message.sessionId !== session.id) return;
    switch (message.type) {
      case 'offer':
      case 'answer':
        this._table.forward(session.phone, describedFrame(message, session.id));
        return;
      case 'key-challenge':
        this._table.forward(session.phone, {
          type: 'key-challenge',
          sessionId: session.id,
          key: message.key,
          nonce: message.nonce,
          sig: message.sig,
        });
        return;
      case 'ice-candidate':
        this._table.forward(session.phone, {
          type: 'ice-candidate',
          sessionId: session.id,
          candidate: message.candidate,
        });
        return;
      case 'session-end':
        this._table.end(session, session.agent, message.reason);
        return;
      case 'session-waiting':
        this._table.forward(session.phone, { type: 'session-waiting', sessionId: session.id });
        return;
      default:
        return;
    }
  }

  /**
   * Whether the phone may ask for a session of the device now: none open on this socket, and the
   * device its user's own. Otherwise the phone is told why (unless its socket went meanwhile).
   */
  private async _mayAsk(phone: Peer, deviceId: string): Promise<boolean> {
    if (phone.session !== null) {
      this._sockets.error(phone, 'BAD_MESSAGE', 'A session is already open on this connection');
      return false;
    }
    const userId = phone.subject;
    const owned = userId !== null && (await this._o.backend.ownsDevice(userId, deviceId));
    if (phone.gone) return false;
    if (!owned) this._sockets.error(phone, 'DEVICE_NOT_FOUND', 'Device not found');
    return owned;
  }

  async connect(phone: Peer, deviceId: string): Promise<void> {
    if (!(await this._mayAsk(phone, deviceId))) return;
    const agent = this._agents.get(deviceId);
    if (agent === undefined && this._link !== null) {
      await this._connectAcross(phone, deviceId, this._link);
      return;
    }
    if (agent === undefined || agent.gone || !agent.announced) {
      this._sockets.error(phone, 'DEVICE_OFFLINE', 'Device is offline');
      return;
    }
    if (agent.paused) {
      this._sockets.error(phone, 'DEVICE_PAUSED', PAUSED_TEXT);
      return;
    }
    // The owner's newest phone takes the device over: a phone that lost its network or slept
    // leaves behind a session the relay still holds, and the last of the owner's phones wins.
    if (agent.session !== null) this._table.end(agent.session, null, 'taken-over');
    agent.resumable.clear();
    const session: Session = { id: randomUUID(), deviceId, phone: phone.side, agent: agent.side };
    phone.session = session;
    agent.session = session;
    this._sockets.send(phone, { type: 'session-created', sessionId: session.id });
    this._sockets.send(agent, {
      type: 'session-request',
      sessionId: session.id,
      account: phone.identity?.account ?? '',
    });
  }

  /** DEVICE_OFFLINE when no node holds the device, it does not answer in time or Redis is away. */
  private async _connectAcross(phone: Peer, deviceId: string, link: ClusterLink): Promise<void> {
    const outcome = await link.connect(phone, deviceId);
    if (outcome === 'bound' || phone.gone) return;
    if (outcome === 'paused') this._sockets.error(phone, 'DEVICE_PAUSED', PAUSED_TEXT);
    else this._sockets.error(phone, 'DEVICE_OFFLINE', 'Device is offline');
  }
}
