/**
 * Relay nodes joined through Redis publish/subscribe.
 *
 * Channels (every node subscribes to the first two for as long as it runs):
 *   kovra:node:<nodeId>       messages for one node: replies to its requests, the frames and the
 *                             end of sessions whose other side it holds, probes of its liveness
 *   kovra:nodes               messages for every node (a refresh family signed out)
 *   kovra:device:<deviceId>   messages for the node that holds the device's agent; subscribed
 *                             while that node holds it (session requests, pairing approval,
 *                             "paired" and "revoked" notices, a newer agent socket elsewhere)
 *
 * Keys:
 *   kovra:presence:<deviceId> the id of the node that holds the device's agent; set with an expiry
 *                             (presenceTtlMs) when the agent authenticates and refreshed while it is
 *                             heard, so the entries of a node that died vanish by themselves
 *   kovra:agent-claims        a counter that orders the agent sockets of one device opened on
 *                             different nodes: the socket with the higher number wins
 *
 * A session frame travels as "F <fromNode> <sessionId>\n" followed by the frame's JSON text, which
 * the receiving node sends on unchanged; the frames for one node made in one turn of the event
 * loop travel together, as "B <fromNode>\n" followed by "<sessionId> <length>\n<text>" for each
 * (one seal and one publish for all of them). Every other message is a JSON object (`BusMessage`);
 * waiting frames are sent before it, so the order between nodes is kept.
 * Both are sealed with the nodes' shared secret (bus-seal.ts): a message that is not, or that
 * comes again, is dropped, so reaching Redis is not enough to speak on the bus. What a message
 * asks for is still checked where it matters: a "connect" against the database by the node that
 * holds the PC, a pairing "yes" and a "claim" against the node that holds the device.
 * PUBLISH answers how many subscribers got a message: 0 on a device channel means no node holds
 * the agent, 0 on a node channel means that node is gone. Each node publishes on one connection
 * and receives on one, so messages between two nodes arrive in the order they were sent.
 */
import type { SessionEndedReason } from '@kovra/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { BusSeal } from './bus-seal.js';
import { FrameOutbox } from './frame-outbox.js';
import type { RedisLink } from './redis.js';

export const NODE_CHANNEL_PREFIX = 'kovra:node:';
export const BROADCAST_CHANNEL = 'kovra:nodes';
export const DEVICE_CHANNEL_PREFIX = 'kovra:device:';
export const PRESENCE_KEY_PREFIX = 'kovra:presence:';
export const CLAIM_COUNTER_KEY = 'kovra:agent-claims';

const FRAME_PREFIX = 'F ';
const BATCH_PREFIX = 'B ';
/** Frames to one node waiting for the end of this turn of the event loop are sent sooner past this size. */
const BATCH_MAX_CHARS = 256 * 1024;

/** A frame waiting in this turn's batch for its node. */
interface BatchEntry {
  sessionId: string;
  text: string;
  /** As it stands in the batch: the session, the frame's length, the frame. */
  entry: string;
  seq: number;
}

/** Control messages between nodes; `from` is the sending node's id. */
export type BusMessage =
  /**
   * A phone on `from` asks the device's node for a session under the id `from` chose, for the
   * user and sign-in (refresh family) of its access token.
   */
  | {
      t: 'connect';
      from: string;
      deviceId: string;
      sessionId: string;
      account: string;
      userId: string;
      familyId: string | null;
      /** A phone rejoins the session under its old id: only the agent that still holds it may take it. */
      resume?: boolean;
    }
  /** The agent's node bound the session; frames may flow. */
  | { t: 'accepted'; from: string; sessionId: string }
  /**
   * The agent is not on the node that got the request after all, or its person paused it.
   * `ended`: the agent is there but no longer holds the session that was to be rejoined.
   */
  | { t: 'refused'; from: string; sessionId: string; ended?: boolean; paused?: boolean }
  /**
   * The session ended on the sender's side; the receiver tells its own side. `suspend`: only the
   * sender's socket went away, and the session lives on while its peer connection does.
   */
  | { t: 'end'; from: string; sessionId: string; suspend?: boolean; reason?: SessionEndedReason }
  | { t: 'claim'; from: string; deviceId: string; seq: number }
  | { t: 'paired'; from: string; deviceId: string }
  /** The device's pairing code was retired; its PC fetches a new one. */
  | { t: 'code-retired'; from: string; deviceId: string }
  | { t: 'revoked'; from: string; deviceId: string }
  | {
      t: 'approve-ask';
      from: string;
      deviceId: string;
      requestId: string;
      account: string;
      timeoutMs: number;
    }
  | { t: 'approve-answer'; from: string; requestId: string; deviceId: string; approved: boolean }
  | { t: 'family-revoked'; from: string; familyId: string }
  | { t: 'probe'; from: string };

/** What sends a message may leave out: the bus fills in its own node. */
type WithoutFrom<M> = M extends BusMessage ? Omit<M, 'from'> : never;
export type Outgoing = WithoutFrom<BusMessage>;

/** The relay's side of the bus: what other nodes sent to this one. */
export interface RelayBusHandler {
  onBusMessage(message: BusMessage): void;
  /** A frame of a session whose other side is on `from`, to pass on unchanged. */
  onBusFrame(from: string, sessionId: string, text: string): void;
  /** A newer agent socket of the device was opened on another node: this node's one must go. */
  onAgentReplaced(deviceId: string): void;
  /**
   * Sessions whose frames for another node could not be kept until the bus came back (past the
   * outbox's bound): they end here, and their end is delivered to the other node when it can be.
   */
  onSessionsLost?(sessionIds: string[]): void;
}

/** Bytes of frames a node keeps for the others while Redis is away, and for how long. */
export const OUTBOX_MAX_BYTES = 16 * 1024 * 1024;
export const OUTBOX_MAX_AGE_MS = 30_000;
/** How long after the bus is back a kept message that reached no node is tried again. */
const RESUBSCRIBE_GRACE_MS = 5000;

/** How the relay reaches other nodes. */
export interface RelayBus {
  readonly nodeId: string;
  /** Subscribes this node's channels; messages reach the handler from then on. */
  start(handler: RelayBusHandler): Promise<void>;
  /**
   * This node now holds the device's agent: other nodes learn it and any older socket elsewhere
   * is replaced. Resolves once that is done, or after a short wait when Redis is slow or away.
   */
  hold(deviceId: string): Promise<void>;
  /** The device's agent left this node. */
  release(deviceId: string): void;
  /** The device's agent was heard: its presence is refreshed. */
  heard(deviceId: string): void;
  /**
   * How many nodes subscribed to the device got the message: 0 when none did or Redis is away.
   * Usually one; a node that is letting the device go may still hear it for a moment.
   */
  toDevice(deviceId: string, message: Outgoing): Promise<number>;
  /** The node whose presence key says it holds the device's agent; null when none or unknown. */
  holderOf(deviceId: string): Promise<string | null>;
  /** Whether the node got the message; null when it is not known (Redis away). */
  toNode(node: string, message: Outgoing): Promise<boolean | null>;
  toAll(message: Outgoing): void;
  /** Passes a session frame to the node of the session's other side. */
  frame(node: string, sessionId: string, text: string): void;
  close(): Promise<void>;
}

export interface RedisRelayBusOptions {
  redis: RedisLink;
  nodeId: string;
  presenceTtlMs: number;
  log: FastifyBaseLogger | null;
  /** The secret every node of the cluster shares; what is not sealed with it is not heard. */
  secret: string;
  /** How long `hold` keeps an agent's authentication waiting for Redis. */
  holdWaitMs?: number;
  /** The outbox's bound while Redis is away: bytes kept in all, and the age of the oldest. */
  outboxMaxBytes?: number;
  outboxMaxAgeMs?: number;
}

const RELEASE_PRESENCE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;

const isString = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A control message from another node, or null when it is not one this node understands. */
export function parseBusMessage(text: string): BusMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (!isString(m.from)) return null;
  const has = (...names: string[]): boolean => names.every((name) => isString(m[name]));
  switch (m.t) {
    case 'connect':
      return has('deviceId', 'sessionId', 'userId') &&
        typeof m.account === 'string' &&
        (m.familyId === null || isString(m.familyId))
        ? (m as BusMessage)
        : null;
    case 'accepted':
    case 'refused':
      return has('sessionId') ? (m as BusMessage) : null;
    case 'end':
      if (!has('sessionId')) return null;
      // The reason reaches the phone as it is: only one the phone knows is passed on.
      if (m.reason !== undefined && m.reason !== 'taken-over' && m.reason !== 'phone-unknown')
        delete m.reason;
      return m as BusMessage;
    case 'claim':
      return has('deviceId') && typeof m.seq === 'number' ? (m as BusMessage) : null;
    case 'paired':
    case 'code-retired':
    case 'revoked':
      return has('deviceId') ? (m as BusMessage) : null;
    case 'approve-ask':
      return has('deviceId', 'requestId') &&
        typeof m.account === 'string' &&
        typeof m.timeoutMs === 'number'
        ? (m as BusMessage)
        : null;
    case 'approve-answer':
      return has('requestId', 'deviceId') && typeof m.approved === 'boolean'
        ? (m as BusMessage)
        : null;
    case 'family-revoked':
      return has('familyId') ? (m as BusMessage) : null;
    case 'probe':
      return m as BusMessage;
    default:
      return null;
  }
}

/** The relay bus over one publishing and one subscribed Redis connection. */
export class RedisRelayBus implements RelayBus {
  readonly nodeId: string;
  private readonly _nodeChannel: string;
  private _handler: RelayBusHandler | null = null;
  /** Devices whose agent this node holds, with the claim number of that hold (0 until known). */
  private readonly _held = new Map<string, number>();
  /** When each held device's presence key was last written. */
  private readonly _refreshedAt = new Map<string, number>();
  /** Holds and releases of each device, chained so that they reach Redis in the order made. */
  private readonly _chains = new Map<string, Promise<void>>();
  private _closed = false;
  private _failing = false;
  private readonly _holdWaitMs: number;
  private readonly _seal: BusSeal;
  private _refusedNoticeAt = 0;
  /** Frames and ends for other nodes while they cannot be published; delivered in order after. */
  private readonly _outbox: FrameOutbox;
  private _outboxTimer: NodeJS.Timeout | null = null;
  /** When both connections were last back after an outage. */
  private _restoredAt = 0;
  /** Frames per node waiting for the end of this turn, and their size. */
  private readonly _batches = new Map<string, { entries: BatchEntry[]; chars: number }>();
  private _flushQueued = false;
  /** Frames published and not yet answered. */
  private readonly _inflight = new Set<Promise<unknown>>();

  constructor(private readonly _o: RedisRelayBusOptions) {
    this.nodeId = _o.nodeId;
    this._seal = new BusSeal(_o.secret, _o.nodeId);
    this._nodeChannel = NODE_CHANNEL_PREFIX + _o.nodeId;
    this._holdWaitMs = _o.holdWaitMs ?? 2000;
    this._outbox = new FrameOutbox({
      maxBytes: _o.outboxMaxBytes ?? OUTBOX_MAX_BYTES,
      maxAgeMs: _o.outboxMaxAgeMs ?? OUTBOX_MAX_AGE_MS,
      now: () => Date.now(),
      onLost: (sessionIds) => {
        this._o.log?.warn(
          { sessions: sessionIds.length },
          'relay bus: frames for another node could not be kept until Redis came back; their sessions end',
        );
        this._handler?.onSessionsLost?.(sessionIds);
      },
      endMessage: (sessionId) => JSON.stringify({ t: 'end', sessionId, from: this.nodeId }),
    });
  }

  /** Whether messages can be published now. */
  private get _ready(): boolean {
    return !this._closed && this._o.redis.commands.status === 'ready';
  }

  /** Whether this node can both publish and hear: a hold needs both. */
  private get _joined(): boolean {
    return this._ready && this._o.redis.subscriber.status === 'ready';
  }

  async start(handler: RelayBusHandler): Promise<void> {
    this._handler = handler;
    const { subscriber, commands } = this._o.redis;
    subscriber.on('message', (channel: string, text: string) => this._receive(channel, text));
    // After an outage the node says again what it holds, once both connections are back: Redis
    // may have restarted empty.
    const restored = (): void => {
      if (!this._joined) return;
      this._failing = false;
      this._restoredAt = Date.now();
      void this._resync();
      void this._flushOutbox();
    };
    subscriber.on('ready', restored);
    commands.on('ready', restored);
    await subscriber.subscribe(this._nodeChannel, BROADCAST_CHANNEL);
  }

  hold(deviceId: string): Promise<void> {
    this._held.set(deviceId, 0);
    const done = this._chain(deviceId, () => this._claim(deviceId));
    let timer: NodeJS.Timeout | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._joined ? this._holdWaitMs : 0);
    });
    return Promise.race([done, wait]).finally(() => clearTimeout(timer));
  }

  release(deviceId: string): void {
    this._held.delete(deviceId);
    this._refreshedAt.delete(deviceId);
    void this._chain(deviceId, async () => {
      // A newer hold of the same device on this node came after: it keeps the subscription.
      if (this._held.has(deviceId) || this._closed) return;
      await this._o.redis.subscriber.unsubscribe(DEVICE_CHANNEL_PREFIX + deviceId);
      await this._o.redis.commands.eval(
        RELEASE_PRESENCE,
        1,
        PRESENCE_KEY_PREFIX + deviceId,
        this.nodeId,
      );
    });
  }

  heard(deviceId: string): void {
    if (!this._held.has(deviceId) || !this._ready) return;
    // The key expires on Redis's clock, so it is refreshed by the real time, not a test's clock.
    const now = Date.now();
    if (now - (this._refreshedAt.get(deviceId) ?? 0) < this._o.presenceTtlMs / 3) return;
    this._refreshedAt.set(deviceId, now);
    this._o.redis.commands
      .set(PRESENCE_KEY_PREFIX + deviceId, this.nodeId, 'PX', this._o.presenceTtlMs)
      .catch((error: unknown) => this._failed('presence refresh', error));
  }

  async toDevice(deviceId: string, message: Outgoing): Promise<number> {
    return (await this._publish(DEVICE_CHANNEL_PREFIX + deviceId, message)) ?? 0;
  }

  async holderOf(deviceId: string): Promise<string | null> {
    if (!this._ready) return null;
    try {
      return await this._o.redis.commands.get(PRESENCE_KEY_PREFIX + deviceId);
    } catch (error) {
      this._failed('presence lookup', error);
      return null;
    }
  }

  async toNode(node: string, message: Outgoing): Promise<boolean | null> {
    if (message.t === 'end' && (!this._ready || this._outbox.holding)) {
      // After the session's frames, as it was sent: nothing is known of its arrival yet.
      this._keep(
        NODE_CHANNEL_PREFIX + node,
        message.sessionId,
        JSON.stringify({ ...message, from: this.nodeId }),
      );
      return null;
    }
    const got = await this._publish(NODE_CHANNEL_PREFIX + node, message);
    if (got === null) return null;
    // Right after an outage the node may not have subscribed again yet: that nobody heard it
    // says nothing of whether the node lives (the node check would take it for dead).
    if (got === 0 && this._justRestored()) return null;
    return got > 0;
  }

  private _justRestored(): boolean {
    return Date.now() - this._restoredAt < RESUBSCRIBE_GRACE_MS;
  }

  toAll(message: Outgoing): void {
    void this._publish(BROADCAST_CHANNEL, message);
  }

  frame(node: string, sessionId: string, text: string): void {
    const channel = NODE_CHANNEL_PREFIX + node;
    // While anything is kept, newer frames wait behind it: each session keeps its order.
    if (!this._ready || this._outbox.holding) {
      // What this turn batched for the node goes first, so its sessions keep their order.
      const batched = this._batches.get(node);
      this._batches.delete(node);
      if (batched !== undefined) this._keepBatch(channel, batched.entries);
      this._keep(channel, sessionId, `${FRAME_PREFIX}${this.nodeId} ${sessionId}\n${text}`);
      return;
    }
    let batch = this._batches.get(node);
    if (batch === undefined) {
      batch = { entries: [], chars: 0 };
      this._batches.set(node, batch);
    }
    const entry = `${sessionId} ${text.length}\n${text}`;
    // Its place among everything sent: a batch that fails is kept in its place, ahead of anything
    // kept since.
    batch.entries.push({ sessionId, text, entry, seq: this._outbox.nextSeq() });
    batch.chars += entry.length;
    if (batch.chars >= BATCH_MAX_CHARS) this._flushFrames();
    else if (!this._flushQueued) {
      this._flushQueued = true;
      setImmediate(() => this._flushFrames());
    }
  }

  /**
   * Sends the waiting frames, one sealed message per node. What cannot go now is kept, frame by
   * frame, for when the bus is back.
   */
  private _flushFrames(): void {
    this._flushQueued = false;
    if (this._batches.size === 0) return;
    const batches = [...this._batches];
    this._batches.clear();
    for (const [node, batch] of batches) {
      const channel = NODE_CHANNEL_PREFIX + node;
      const keepAll = (): void => this._keepBatch(channel, batch.entries);
      if (!this._ready || this._outbox.holding) {
        keepAll();
        continue;
      }
      const body = `${BATCH_PREFIX}${this.nodeId}\n${batch.entries.map((e) => e.entry).join('')}`;
      const sent = this._o.redis.commands
        .publish(channel, this._seal.seal(channel, body))
        .catch((error: unknown) => {
          // Redis went away under it: kept in its place, ahead of anything kept since.
          this._failed('frame', error);
          keepAll();
        })
        .finally(() => this._inflight.delete(sent));
      this._inflight.add(sent);
    }
  }

  private _keepBatch(channel: string, entries: readonly BatchEntry[]): void {
    for (const { sessionId, text, seq } of entries)
      this._keep(channel, sessionId, `${FRAME_PREFIX}${this.nodeId} ${sessionId}\n${text}`, seq);
  }

  /** Bytes of frames kept for other nodes now; for tests and diagnostics. */
  get keptBytes(): number {
    return this._outbox.bytes;
  }

  private _keep(channel: string, sessionId: string, payload: string, seq?: number): void {
    this._outbox.hold(channel, sessionId, payload, seq);
    // Checked every second while something is kept: past its age bound it is given up, and a
    // bus that is back without a "ready" (a failed publish alone) is tried again.
    this._outboxTimer ??= setInterval(() => {
      this._outbox.expire();
      if (this._ready) void this._flushOutbox();
      if (!this._outbox.holding && this._outboxTimer !== null) {
        clearInterval(this._outboxTimer);
        this._outboxTimer = null;
      }
    }, 1000);
    this._outboxTimer.unref();
  }

  private async _flushOutbox(): Promise<void> {
    if (!this._ready) return;
    // Publishes still out when Redis went away settle first: delivered, or kept in their place.
    await Promise.allSettled([...this._inflight]);
    await this._outbox.drain(async (channel, payload) => {
      // Sealed as it goes out, so its date and number are those of its publishing.
      const heard = await this._o.redis.commands.publish(
        channel,
        this._seal.seal(channel, payload),
      );
      // Right after an outage the other nodes may not have subscribed again yet, and Redis keeps
      // nothing for a channel nobody hears: what reached no one is tried again for a moment.
      // Past that its node is gone, and the node check settles its sessions.
      if (heard === 0 && this._justRestored()) throw new Error('not heard yet');
    });
  }

  async close(): Promise<void> {
    if (this._outboxTimer !== null) clearInterval(this._outboxTimer);
    this._outboxTimer = null;
    this._closed = true;
    await Promise.allSettled([...this._chains.values()]);
  }

  /** The number of subscribers that got the message; null when that is not known. */
  private async _publish(channel: string, message: Outgoing): Promise<number | null> {
    if (!this._ready) return null;
    // Frames made before this message go first: an "end" must not overtake the session's last frames.
    this._flushFrames();
    try {
      return await this._o.redis.commands.publish(
        channel,
        this._seal.seal(channel, JSON.stringify({ ...message, from: this.nodeId })),
      );
    } catch (error) {
      this._failed('publish', error);
      return null;
    }
  }

  /** Subscribes the device, writes its presence and tells any other holder to let go. */
  private async _claim(deviceId: string): Promise<void> {
    if (!this._joined || !this._held.has(deviceId)) return;
    const { commands, subscriber } = this._o.redis;
    // The number comes before the subscription: any claim this node then hears on the channel
    // was numbered after it and is compared with a known number.
    const seq = await commands.incr(CLAIM_COUNTER_KEY);
    if (!this._held.has(deviceId)) return;
    this._held.set(deviceId, seq);
    await subscriber.subscribe(DEVICE_CHANNEL_PREFIX + deviceId);
    this._refreshedAt.set(deviceId, Date.now());
    await commands.set(PRESENCE_KEY_PREFIX + deviceId, this.nodeId, 'PX', this._o.presenceTtlMs);
    await this._publish(DEVICE_CHANNEL_PREFIX + deviceId, { t: 'claim', deviceId, seq });
  }

  private async _resync(): Promise<void> {
    if (this._closed) return;
    try {
      await this._o.redis.subscriber.subscribe(this._nodeChannel, BROADCAST_CHANNEL);
    } catch (error) {
      this._failed('resubscribe', error);
    }
    for (const deviceId of this._held.keys())
      void this._chain(deviceId, () => this._claim(deviceId));
  }

  private _chain(deviceId: string, step: () => Promise<void>): Promise<void> {
    const previous = this._chains.get(deviceId) ?? Promise.resolve();
    const next = previous.then(step).catch((error: unknown) => this._failed('presence', error));
    this._chains.set(deviceId, next);
    void next.then(() => {
      if (this._chains.get(deviceId) === next) this._chains.delete(deviceId);
    });
    return next;
  }

  private _receive(channel: string, sealed: string): void {
    const handler = this._handler;
    if (handler === null || this._closed) return;
    const opened = this._seal.open(channel, sealed);
    if (opened === null) {
      this._refused(channel);
      return;
    }
    const text = opened.body;
    if (text.startsWith(BATCH_PREFIX)) {
      if (channel === this._nodeChannel) this._receiveBatch(opened.from, text, handler);
      return;
    }
    if (text.startsWith(FRAME_PREFIX)) {
      if (channel !== this._nodeChannel) return;
      const newline = text.indexOf('\n');
      const header = text.slice(FRAME_PREFIX.length, newline).split(' ');
      const [from, sessionId] = header;
      if (newline < 0 || header.length !== 2 || from !== opened.from || sessionId === undefined)
        return;
      handler.onBusFrame(from, sessionId, text.slice(newline + 1));
      return;
    }
    const message = parseBusMessage(text);
    if (message?.from !== opened.from || message.from === this.nodeId) return;
    if (message.t === 'claim') {
      void this._claimed(message.from, message.deviceId, message.seq);
      return;
    }
    handler.onBusMessage(message);
  }

  /** The frames of a batch, in order; a malformed entry ends it. */
  private _receiveBatch(sender: string, text: string, handler: RelayBusHandler): void {
    let at = text.indexOf('\n');
    if (at < 0 || text.slice(BATCH_PREFIX.length, at) !== sender) return;
    for (at++; at < text.length;) {
      const newline = text.indexOf('\n', at);
      if (newline < 0) return;
      const [sessionId, size, extra] = text.slice(at, newline).split(' ');
      const length = Number(size);
      const end = newline + 1 + length;
      if (sessionId === undefined || sessionId === '' || extra !== undefined) return;
      if (!Number.isSafeInteger(length) || length < 0 || end > text.length) return;
      handler.onBusFrame(sender, sessionId, text.slice(newline + 1, end));
      at = end;
    }
  }

  /** Another node claims a device this node may hold. */
  private async _claimed(from: string, deviceId: string, seq: number): Promise<void> {
    const mine = this._held.get(deviceId);
    // Only a later claim replaces this node's agent; an earlier one loses to it and lets go itself.
    if (mine === undefined || mine >= seq) return;
    // The claimer wrote its presence before it published the claim; a claim from a node that
    // does not hold the device (in Redis's own record) takes nothing away.
    if ((await this.holderOf(deviceId)) !== from) return;
    if (this._held.get(deviceId) !== mine) return;
    this._held.delete(deviceId);
    this._handler?.onAgentReplaced(deviceId);
  }

  /** A message that was not sealed by a node of this cluster, or came again: told once a minute. */
  private _refused(channel: string): void {
    const now = Date.now();
    if (now - this._refusedNoticeAt < 60_000) return;
    this._refusedNoticeAt = now;
    this._o.log?.warn(
      { channel },
      'relay bus message refused: not sealed with the cluster secret, or replayed',
    );
  }

  private _failed(what: string, error: unknown): void {
    if (this._closed || this._failing) return;
    this._failing = true;
    this._o.log?.warn(
      { what, reason: error instanceof Error ? error.message : String(error) },
      'redis relay bus step failed; remote devices count as offline until it is back',
    );
  }
}
