import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { CompiledQuery, Kysely } from 'kysely';
import type {
  AgentMeReply,
  AgentRegistrationReply,
  DeviceRecord,
  PairingCodeReply,
} from '@kovra/protocol';
import { DomainError } from '../api-error.js';
import { addressGroup } from '../client-address.js';
import type { Clock } from '../clock.js';
import type { Limits } from '../config.js';
import { changedRows } from '../db/database.js';
import type { DatabaseKind } from '../db/database.js';
import type { Database, DevicesTable } from '../db/schema.js';
import { giveBackAll, takeAll } from '../limit-store.js';
import type { Counter, Limit, LimitStore, Taken } from '../limit-store.js';
import { hashToken, keyedHash, randomPin, randomToken } from '../secrets.js';
import { cleanName, hasControlCharacters } from '../text-fields.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const PAIRING_CODE_TTL_MS = 5 * MINUTE;
export const ACCOUNT_GUESS_WINDOW_MS = 15 * MINUTE;

export interface PendingApprovalReply {
  waiting: boolean;
  msLeft?: number;
}

export type Device = Pick<DevicesTable, 'id' | 'name' | 'owner_user_id' | 'last_seen_at'>;

/** What the relay must learn from the HTTP side, and the PC's answer it relays back. */
export interface DeviceEvents {
  paired(deviceId: string): void;
  revoked(deviceId: string): void;
  /** Asks the device's agent to allow the account; false when it denies, is away or is silent. */
  approvePairing(deviceId: string, account: string, timeoutMs: number): Promise<boolean>;
  /** The device's pairing code was retired before its time: its PC should show a new one. */
  pairingCodeRetired(deviceId: string): void;
}

const invalidCode = (): DomainError =>
  new DomainError('INVALID_PAIRING_CODE', 'Invalid or expired pairing code.');
const notApproved = (): DomainError =>
  new DomainError('PAIRING_NOT_APPROVED', 'Pairing was not approved on the PC.');

export interface DeviceServiceOptions {
  db: Kysely<Database>;
  kind: DatabaseKind;
  clock: Clock;
  limits: Limits;
  /** Where the abuse limits count: this process's memory, or the store all nodes share. */
  limitStore: LimitStore;
  /** Keys the stored PIN hashes. */
  pinKey: Uint8Array;
  /** Told of pairings and revocations (the relay). */
  events: DeviceEvents;
}

export class DeviceService {
  /** Claims waiting for the PC's answer: user id → deadline. */
  private readonly _awaitingPc = new Map<string, number>();
  private readonly _agentRegistrations: Limit;
  private readonly _accountGuesses: Limit;
  private readonly _addressGuesses: Limit;
  /** Wrong PINs guessed on the whole server since it began (the store's count). */
  private readonly _pinGuesses: Counter;
  /** Wrong tokens each account has already been charged for, by account and token; never refused. */
  private readonly _chargedGuesses: Limit;
  /** Presence writes of each device, chained so that they land in the order they were made. */
  private readonly _presenceWrites = new Map<string, Promise<void>>();
  /** Connected agents: when each was last heard, and when that was last written. */
  private readonly _presence = new Map<string, { heardAt: number; writtenAt: number }>();

  private readonly _listQuery: CompiledQuery<
    Pick<DevicesTable, 'id' | 'name' | 'label' | 'last_seen_at'>
  >;

  constructor(private readonly _o: DeviceServiceOptions) {
    this._listQuery = _o.db
      .selectFrom('devices')
      .select(['id', 'name', 'label', 'last_seen_at'])
      .where('owner_user_id', '=', '')
      .orderBy('paired_at')
      .orderBy('id')
      .compile();
    const { limits, limitStore } = _o;
    this._agentRegistrations = limitStore.limit({
      name: 'agent-registration',
      limit: limits.registrations,
      windowMs: HOUR,
    });
    this._accountGuesses = limitStore.limit({
      name: 'pairing-account',
      limit: limits.pairingPerAccount,
      windowMs: ACCOUNT_GUESS_WINDOW_MS,
    });
    this._addressGuesses = limitStore.limit({
      name: 'pairing-address',
      limit: limits.pairingPerAddress,
      windowMs: HOUR,
    });
    this._pinGuesses = limitStore.counter('pairing-pin-guesses');
    this._chargedGuesses = limitStore.limit({
      name: 'pairing-repeat',
      limit: Number.MAX_SAFE_INTEGER,
      windowMs: ACCOUNT_GUESS_WINDOW_MS,
    });
  }

  async registerAgent(
    name: string,
    address: string,
    approvesPairing = false,
  ): Promise<AgentRegistrationReply> {
    if (hasControlCharacters(name)) {
      throw new DomainError('INVALID_NAME', 'The device name must not contain control characters.');
    }
    const trimmed = cleanName(name);
    if (trimmed === '' || trimmed.length > 100) {
      throw new DomainError('INVALID_NAME', 'The device name must have 1 to 100 characters.');
    }
    const registration = await this._agentRegistrations.take(
      addressGroup(address, this._o.limits.ipv6PrefixBits),
    );
    if (!registration.ok) {
      throw new DomainError(
        'RATE_LIMITED',
        'Too many device registrations from this network. Please try again later.',
        registration.retryAfterMs,
      );
    }
    const deviceId = randomUUID();
    const agentToken = randomToken(32);
    await this._o.db
      .insertInto('devices')
      .values({
        id: deviceId,
        name: trimmed,
        agent_token_hash: hashToken(agentToken),
        owner_user_id: null,
        paired_at: null,
        last_seen_at: null,
        created_at: this._o.clock.now(),
        approves_pairing: approvesPairing ? 1 : 0,
      })
      .execute();
    return { deviceId, agentToken };
  }

  async authenticateAgent(agentToken: string): Promise<Device | null> {
    const device = await this._o.db
      .selectFrom('devices')
      .select(['id', 'name', 'owner_user_id', 'last_seen_at'])
      .where('agent_token_hash', '=', hashToken(agentToken))
      .executeTakeFirst();
    return device ?? null;
  }

  async agentMe(device: Device): Promise<AgentMeReply> {
    const owner =
      device.owner_user_id === null
        ? undefined
        : await this._o.db
            .selectFrom('users')
            .select('email')
            .where('id', '=', device.owner_user_id)
            .executeTakeFirst();
    return {
      deviceId: device.id,
      displayName: device.name,
      paired: device.owner_user_id !== null,
      owner: owner?.email ?? null,
    };
  }

  /** The person at the PC takes it away from its account, as the owner's revocation would. */
  async unpairByAgent(device: Device): Promise<void> {
    if (device.owner_user_id === null) return;
    try {
      await this.revoke(device.owner_user_id, device.id);
    } catch (error) {
      // Revoked meanwhile by its owner: what the PC asked for is done.
      if (!(error instanceof DomainError && error.code === 'DEVICE_NOT_FOUND')) throw error;
    }
  }

  /** A fresh PIN and QR token for an unpaired device; any earlier unused code of it stops working. */
  async createPairingCode(device: Device): Promise<PairingCodeReply> {
    if (device.owner_user_id !== null) {
      throw new DomainError(
        'ALREADY_PAIRED',
        'This device is already paired. Remove it from its account first.',
      );
    }
    const now = this._o.clock.now();
    const expiresAt = now + PAIRING_CODE_TTL_MS;
    const qrToken = randomToken(32);
    // The count is read before the code exists, so every guess that could meet it is counted.
    const guessesBefore = (await this._pinGuesses.value()) ?? 0;
    const pin = await this._o.db.transaction().execute(async (trx) => {
      // Live PINs must be unique; on PostgreSQL two creations could otherwise pick the same one.
      if (this._o.kind === 'postgres')
        await sql`select pg_advisory_xact_lock(7262351)`.execute(trx);
      await trx
        .deleteFrom('pairing_codes')
        .where((eb) => eb.or([eb('device_id', '=', device.id), eb('expires_at', '<', now - HOUR)]))
        .execute();
      for (let attempt = 0; attempt < 50; attempt++) {
        const candidate = randomPin();
        const pinHash = keyedHash(this._o.pinKey, candidate);
        const taken = await trx
          .selectFrom('pairing_codes')
          .select('id')
          .where('pin_hash', '=', pinHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (taken !== undefined) continue;
        await trx
          .insertInto('pairing_codes')
          .values({
            id: randomUUID(),
            device_id: device.id,
            pin_hash: pinHash,
            qr_token_hash: hashToken(qrToken),
            expires_at: expiresAt,
            used_at: null,
            created_at: now,
            guesses_before: guessesBefore,
          })
          .execute();
        return candidate;
      }
      throw new DomainError(
        'PAIRING_UNAVAILABLE',
        'No pairing code is free right now. Please try again.',
      );
    });
    return { pin, qrToken, expiresAt: new Date(expiresAt).toISOString() };
  }

  /**
   * Binds the device behind a PIN or QR token to the user. Every failed claim counts against the
   * account, the network address and the whole server; the slots are taken before the code is
   * looked at, so concurrent claims cannot slip past a limit, and given back when the claim
   * succeeds or was never evaluated.
   */
  async claim(
    userId: string,
    rawToken: string,
    address: string,
  ): Promise<{ deviceId: string; displayName: string }> {
    // A QR code carries the PC key's fingerprint after a '#', for the phone: not part of the code.
    const cut = rawToken.indexOf('#');
    const token = (cut < 0 ? rawToken : rawToken.slice(0, cut)).trim();
    const isPin = /^\d{6}$/.test(token);
    const lookupHash = isPin ? keyedHash(this._o.pinKey, token) : hashToken(token);
    const chargeKey = `${userId}\n${lookupHash}`;
    // Both asked at once: with the limits in Redis, each is a round trip.
    const [slots, charged] = await Promise.all([
      this._takeGuess(userId, addressGroup(address, this._o.limits.ipv6PrefixBits)),
      this._chargedGuesses.count(chargeKey),
    ]);
    let deviceId: string | null;
    try {
      // A token this account was already told is wrong is not looked up again: repeating it is no new guess.
      if (charged > 0) {
        await giveBackAll(slots);
        throw invalidCode();
      }
      const code = await this._findCode(lookupHash, isPin);
      if (code === undefined) {
        // A QR code left in front of the camera is sent again and again; it costs its owner one guess.
        await this._chargedGuesses.take(chargeKey);
        if (isPin) await this._wrongPin();
        throw invalidCode();
      }
      if (isPin && (await this._spent(code.guessesBefore))) {
        // Not this claimer's fault: the code met too many wrong guesses from elsewhere.
        await giveBackAll(slots);
        await this._retire(code.deviceId);
        throw invalidCode();
      }
      if (code.approvesPairing && !(await this._approvedOnPc(userId, code.deviceId)))
        throw notApproved();
      deviceId = await this._bind(userId, lookupHash, isPin);
    } catch (error) {
      if (!(error instanceof DomainError)) await giveBackAll(slots);
      throw error;
    }
    if (deviceId === null) throw invalidCode();
    await giveBackAll(slots);
    const device = await this._o.db
      .selectFrom('devices')
      .select('name')
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    this._o.events.paired(deviceId);
    return { deviceId, displayName: device.name };
  }

  /**
   * Whether the server has seen as many wrong PINs since the code was made as one code may meet.
   * Each wrong guess hits a given code with a chance of one in the PIN space (10^6), so a code
   * retired after N of them is found by a spray with a chance of at most N / 10^6, however many
   * accounts and addresses the spray uses; the account and address limits bound how fast it goes.
   */
  private async _spent(guessesBefore: number): Promise<boolean> {
    const now = await this._pinGuesses.value();
    return now !== null && now - guessesBefore >= this._o.limits.pairingGuessesPerCode;
  }

  /**
   * Counts a wrong PIN. Every tenth of a code's allowance the codes that have met the whole of it
   * are retired at once, so their PCs show new ones before anyone tries them.
   */
  private async _wrongPin(): Promise<void> {
    const count = await this._pinGuesses.add();
    const allowance = this._o.limits.pairingGuessesPerCode;
    if (count === null || count % Math.max(1, Math.floor(allowance / 10)) !== 0) return;
    const spent = await this._o.db
      .selectFrom('pairing_codes')
      .select('device_id')
      .where('guesses_before', '<=', count - allowance)
      .where('used_at', 'is', null)
      .where('expires_at', '>', this._o.clock.now())
      .execute();
    for (const { device_id: deviceId } of spent) await this._retire(deviceId);
  }

  /** The code stops working; its PC is told to fetch a new one. */
  private async _retire(deviceId: string): Promise<void> {
    await this._o.db.deleteFrom('pairing_codes').where('device_id', '=', deviceId).execute();
    this._o.events.pairingCodeRetired(deviceId);
  }

  /** One guess of the account from the address, counted ahead; refused past any of the limits. */
  private async _takeGuess(userId: string, address: string): Promise<Taken[]> {
    const guess = await takeAll([
      [this._accountGuesses, userId],
      [this._addressGuesses, address],
    ]);
    if (guess.ok) return guess.taken;
    throw new DomainError(
      'TOO_MANY_ATTEMPTS',
      'Too many pairing attempts. Please try again later.',
      guess.retryAfterMs,
    );
  }

  /** The live code behind the token and whether its PC asks before pairing. */
  private async _findCode(
    lookupHash: string,
    isPin: boolean,
  ): Promise<{ deviceId: string; approvesPairing: boolean; guessesBefore: number } | undefined> {
    const row = await this._o.db
      .selectFrom('pairing_codes')
      .innerJoin('devices', 'devices.id', 'pairing_codes.device_id')
      .select([
        'devices.id as deviceId',
        'devices.approves_pairing as approves',
        'pairing_codes.guesses_before as guessesBefore',
      ])
      .where(isPin ? 'pairing_codes.pin_hash' : 'pairing_codes.qr_token_hash', '=', lookupHash)
      .where('pairing_codes.used_at', 'is', null)
      .where('pairing_codes.expires_at', '>', this._o.clock.now())
      .where('devices.owner_user_id', 'is', null)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          deviceId: row.deviceId,
          approvesPairing: row.approves === 1,
          guessesBefore: row.guessesBefore,
        };
  }

  private async _approvedOnPc(userId: string, deviceId: string): Promise<boolean> {
    const user = await this._o.db
      .selectFrom('users')
      .select(['email', 'display_name'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user === undefined) return false;
    const timeoutMs = this._o.limits.pairingApprovalMs;
    const deadline = this._o.clock.now() + timeoutMs;
    this._awaitingPc.set(userId, deadline);
    try {
      return await this._o.events.approvePairing(
        deviceId,
        // The verified address, not a display name that a claimant may set to anything.
        user.email,
        timeoutMs,
      );
    } finally {
      if (this._awaitingPc.get(userId) === deadline) this._awaitingPc.delete(userId);
    }
  }

  /**
   * Whether a claim of the user waits for the person at the PC, and how much longer it may: the
   * phone says where to look meanwhile. Known to the node that handles the claim.
   */
  pendingApproval(userId: string): PendingApprovalReply {
    const deadline = this._awaitingPc.get(userId);
    const left = deadline === undefined ? 0 : deadline - this._o.clock.now();
    return left > 0 ? { waiting: true, msLeft: left } : { waiting: false };
  }

  async listDevices(userId: string): Promise<DeviceRecord[]> {
    // The device list is the app's most frequent request; its query is compiled once.
    const query: typeof this._listQuery = { ...this._listQuery, parameters: [userId] };
    const { rows } = await this._o.db.executeQuery(query);
    return rows.map((row) => this._record(row));
  }

  private _record(row: Pick<DevicesTable, 'id' | 'name' | 'label' | 'last_seen_at'>): DeviceRecord {
    return {
      id: row.id,
      display_name: row.label ?? row.name,
      last_seen_at: this._lastSeen(row.id, row.last_seen_at),
    };
  }

  /**
   * The owner's name for the PC, shown instead of the name the PC registered with; an empty
   * name goes back to the PC's own.
   */
  async rename(userId: string, deviceId: string, name: string): Promise<DeviceRecord> {
    if (hasControlCharacters(name)) {
      throw new DomainError('INVALID_NAME', 'The device name must not contain control characters.');
    }
    const trimmed = cleanName(name);
    if (trimmed.length > 100) {
      throw new DomainError('INVALID_NAME', 'The device name must have 1 to 100 characters.');
    }
    const result = await this._o.db
      .updateTable('devices')
      .set({ label: trimmed === '' ? null : trimmed })
      .where('id', '=', deviceId)
      .where('owner_user_id', '=', userId)
      .executeTakeFirst();
    if (changedRows(result) === 0) throw new DomainError('DEVICE_NOT_FOUND', 'Device not found.');
    const row = await this._o.db
      .selectFrom('devices')
      .select(['id', 'name', 'label', 'last_seen_at'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    return this._record(row);
  }

  /** The device as its owner may reach it; undefined for an unknown device or another user's. */
  async ownedDevice(userId: string, deviceId: string): Promise<Device | undefined> {
    return this._o.db
      .selectFrom('devices')
      .select(['id', 'name', 'owner_user_id', 'last_seen_at'])
      .where('id', '=', deviceId)
      .where('owner_user_id', '=', userId)
      .executeTakeFirst();
  }

  async revoke(userId: string, deviceId: string): Promise<void> {
    const removed = await this._o.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('devices')
        .set({ owner_user_id: null, paired_at: null, label: null })
        .where('id', '=', deviceId)
        .where('owner_user_id', '=', userId)
        .executeTakeFirst();
      if (changedRows(result) === 0) return false;
      await trx.deleteFrom('pairing_codes').where('device_id', '=', deviceId).execute();
      return true;
    });
    if (!removed) throw new DomainError('DEVICE_NOT_FOUND', 'Device not found.');
    this._o.events.revoked(deviceId);
  }

  /**
   * The agent was heard now. The time is kept in memory and written at most once per interval, so
   * a chatty agent costs no database writes; the device list reads the kept time.
   */
  touch(deviceId: string): Promise<void> {
    const now = this._o.clock.now();
    const live = this._presence.get(deviceId);
    if (live !== undefined) {
      live.heardAt = Math.max(live.heardAt, now);
      if (now - live.writtenAt < this._o.limits.presenceWriteMs) return Promise.resolve();
      live.writtenAt = now;
    } else this._presence.set(deviceId, { heardAt: now, writtenAt: now });
    return this._writePresence(deviceId, now);
  }

  /** The agent's connection closed: the time it was last heard is written now. */
  gone(deviceId: string): Promise<void> {
    this._presence.delete(deviceId);
    return this._writePresence(deviceId, this._o.clock.now());
  }

  private _writePresence(deviceId: string, at: number): Promise<void> {
    return this._chainPresence(deviceId, async () => {
      await this._o.db
        .updateTable('devices')
        .set({ last_seen_at: at })
        .where('id', '=', deviceId)
        .execute();
    });
  }

  private _lastSeen(deviceId: string, stored: number | null): string | null {
    const heard = this._presence.get(deviceId)?.heardAt ?? null;
    const at = heard === null ? stored : Math.max(heard, stored ?? heard);
    return at === null ? null : new Date(at).toISOString();
  }

  /** Dev tool: the device was last heard `seconds` ago. Waits for presence writes already made. */
  async age(deviceId: string, seconds: number): Promise<DeviceRecord | null> {
    const at = this._o.clock.now() - Math.round(seconds * 1000);
    const live = this._presence.get(deviceId);
    if (live !== undefined) live.heardAt = at;
    const found = { value: false };
    await this._chainPresence(deviceId, async () => {
      const result = await this._o.db
        .updateTable('devices')
        .set({ last_seen_at: at })
        .where('id', '=', deviceId)
        .executeTakeFirst();
      found.value = changedRows(result) > 0;
    });
    if (!found.value) return null;
    const row = await this._o.db
      .selectFrom('devices')
      .select(['id', 'name', 'label', 'last_seen_at'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow();
    return this._record(row);
  }

  /** Resolves when every presence write made so far has landed. */
  async settled(): Promise<void> {
    await Promise.all([...this._presenceWrites.values()]);
  }

  private _chainPresence(deviceId: string, write: () => Promise<void>): Promise<void> {
    const previous = this._presenceWrites.get(deviceId) ?? Promise.resolve();
    const next = previous.then(write, write).catch(() => undefined);
    this._presenceWrites.set(deviceId, next);
    void next.then(() => {
      if (this._presenceWrites.get(deviceId) === next) this._presenceWrites.delete(deviceId);
    });
    return next;
  }

  /** Marks the code used and binds its device, all or nothing; null when no live code matches. */
  private async _bind(userId: string, lookupHash: string, isPin: boolean): Promise<string | null> {
    const now = this._o.clock.now();
    return this._o.db.transaction().execute(async (trx) => {
      const code = await trx
        .selectFrom('pairing_codes')
        .innerJoin('devices', 'devices.id', 'pairing_codes.device_id')
        .select(['pairing_codes.id as codeId', 'devices.id as deviceId'])
        .where(isPin ? 'pairing_codes.pin_hash' : 'pairing_codes.qr_token_hash', '=', lookupHash)
        .where('pairing_codes.used_at', 'is', null)
        .where('pairing_codes.expires_at', '>', now)
        .where('devices.owner_user_id', 'is', null)
        .executeTakeFirst();
      if (code === undefined) return null;
      // The conditional update makes single use hold even when two claims of one code race.
      const used = await trx
        .updateTable('pairing_codes')
        .set({ used_at: now })
        .where('id', '=', code.codeId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (changedRows(used) === 0) return null;
      const bound = await trx
        .updateTable('devices')
        .set({ owner_user_id: userId, paired_at: now, label: null })
        .where('id', '=', code.deviceId)
        .where('owner_user_id', 'is', null)
        .executeTakeFirst();
      if (changedRows(bound) === 0) return null;
      await trx
        .deleteFrom('pairing_codes')
        .where('device_id', '=', code.deviceId)
        .where('id', '!=', code.codeId)
        .execute();
      return code.deviceId;
    });
  }
}
