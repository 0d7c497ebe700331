import { createHmac, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { DatabaseKind } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { hashToken, randomToken } from '../secrets.js';

const ISSUER = 'kovra';
const AUDIENCE = 'kovra-api';
const SECOND = 1000;
const DAY = 86_400 * SECOND;

export const refreshTokenRules = {
  idleMs: 7 * DAY,
  absoluteMs: 30 * DAY,
  /** Two refreshes racing from one phone both present the same token; the second must not sign it out. */
  reuseGraceMs: 5 * SECOND,
};

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Verified access tokens kept so that a phone's repeated requests skip the signature check. */
const VERIFIED_CACHE_SIZE = 10_000;
/** How long a user once found is taken to exist, or a session to be signed in, without looking again. */
const USER_RECHECK_MS = 1000;
/** Refresh families whose state is kept; more than this many live sessions cost a lookup each. */
const FAMILY_CACHE_SIZE = 10_000;
/** Families named in one query of `liveFamilies`: well below every database's parameter cap. */
const FAMILY_BATCH = 500;

/** How an account is named to its PCs: its display name, or its email when it has none. */
export function accountLabel(user: { email: string; display_name: string | null }): string {
  const name = user.display_name?.trim() ?? '';
  return name === '' ? user.email : name;
}

/** What a valid access token of an existing user says. */
export interface AccessClaims {
  userId: string;
  /** The account's display name, or its email when it has none. */
  account: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The refresh family the token was issued with; null for tokens issued without one. */
  familyId: string | null;
}

export type RefreshOutcome =
  | { ok: true; userId: string; familyId: string; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused'; familyId?: string };

/** Signed access tokens and rotated, hashed refresh tokens. */
export class TokenService {
  // An imported CryptoKey halves jose's cost per check against a raw secret.
  private readonly _key: Promise<webcrypto.CryptoKey>;
  /** token → its claims; only tokens whose signature was checked get here. */
  private readonly _verified = new Map<string, { sub: string; exp: number; sid: string | null }>();
  private readonly _successorKey: Buffer;
  /** Called when a refresh family stops working (sign-out, or a reused token). */
  onFamilyRevoked: (familyId: string) => void = () => undefined;
  /** Looks up the user behind a verified token; compiled once, as it runs on most requests. */
  private readonly _userQuery: CompiledQuery<{ email: string; display_name: string | null }>;
  /** Users seen to exist, with their account label and when that was last checked. */
  private readonly _users = new Map<string, { account: string; checkedAt: number }>();
  /** Refresh families looked up, whether any token of theirs is unrevoked, and when. */
  private readonly _families = new Map<string, { live: boolean; checkedAt: number }>();
  private readonly _familyQuery: CompiledQuery<{ one: number }>;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _kind: DatabaseKind,
    private readonly _clock: Clock,
    secret: string,
    private readonly _accessTtlSeconds: number,
  ) {
    this._successorKey = createHmac('sha256', secret).update('kovra refresh successors').digest();
    this._userQuery = _db
      .selectFrom('users')
      .select(['email', 'display_name'])
      .where('id', '=', '')
      .compile();
    this._familyQuery = _db
      .selectFrom('refresh_tokens')
      .select((eb) => eb.lit(1).as('one'))
      .where('family_id', '=', '')
      .where('revoked_at', 'is', null)
      .limit(1)
      .compile();
    this._key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issueAccessToken(userId: string, familyId?: string): Promise<string> {
    const now = Math.floor(this._clock.now() / SECOND);
    return new SignJWT(familyId === undefined ? {} : { sid: familyId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this._accessTtlSeconds)
      .sign(await this._key);
  }

  /** The user id of a valid token of an existing user; null for an expired, forged, malformed or unsigned one. */
  async verifyAccessToken(token: string): Promise<string | null> {
    return (await this.verifyAccess(token))?.userId ?? null;
  }

  /** The claims of a valid token; null also when its user no longer exists. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const claims = await this._verifySignature(token);
    if (claims === null) return null;
    // An access token dies with its session: signed out, or revoked as stolen.
    if (claims.sid !== null && !(await this.familyLive(claims.sid))) return null;
    const account = await this._accountOf(claims.sub);
    if (account === null) return null;
    return {
      userId: claims.sub,
      account,
      expiresAt: claims.exp * SECOND,
      familyId: claims.sid,
    };
  }

  /**
   * The label of an existing user, null for one that no longer exists. The answer is kept for a
   * second: a phone's burst of requests costs one lookup, and a deleted account is refused within
   * a second.
   */
  private async _accountOf(userId: string): Promise<string | null> {
    const now = this._clock.now();
    const known = this._users.get(userId);
    if (known !== undefined && now - known.checkedAt < USER_RECHECK_MS) return known.account;
    const query: typeof this._userQuery = { ...this._userQuery, parameters: [userId] };
    const user = (await this._db.executeQuery(query)).rows[0];
    if (user === undefined) {
      this._users.delete(userId);
      return null;
    }
    if (known === undefined && this._users.size >= VERIFIED_CACHE_SIZE) {
      const oldest = this._users.keys().next().value;
      if (oldest !== undefined) this._users.delete(oldest);
    }
    // The PC names who connects by the verified address: a display name is the caller's to choose.
    const account = user.email;
    this._users.set(userId, { account, checkedAt: now });
    return account;
  }

  /**
   * Whether the family still has an unrevoked token. A live answer is kept for `maxAgeMs` (a
   * second, like a user's existence); an ended family stays ended.
   */
  async familyLive(familyId: string, maxAgeMs = USER_RECHECK_MS): Promise<boolean> {
    const now = this._clock.now();
    const known = this._families.get(familyId);
    if (known !== undefined && (!known.live || now - known.checkedAt < maxAgeMs)) return known.live;
    const query: typeof this._familyQuery = { ...this._familyQuery, parameters: [familyId, 1] };
    const live = (await this._db.executeQuery(query)).rows.length > 0;
    this._families.delete(familyId);
    if (this._families.size >= FAMILY_CACHE_SIZE) {
      const oldest = this._families.keys().next().value;
      if (oldest !== undefined) this._families.delete(oldest);
    }
    this._families.set(familyId, { live, checkedAt: now });
    return live;
  }

  /**
   * Of these families, the ones that still have an unrevoked token, looked up now in a few
   * queries (a node's open sockets are checked this way, all at once). Ended ones are remembered
   * as ended, so that their access tokens are refused from then on.
   */
  async liveFamilies(familyIds: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let at = 0; at < familyIds.length; at += FAMILY_BATCH) {
      const batch = familyIds.slice(at, at + FAMILY_BATCH);
      const rows = await this._db
        .selectFrom('refresh_tokens')
        .select('family_id')
        .distinct()
        .where('family_id', 'in', batch)
        .where('revoked_at', 'is', null)
        .execute();
      for (const row of rows) live.add(row.family_id);
    }
    for (const familyId of familyIds) if (!live.has(familyId)) this.familyEnded(familyId);
    return live;
  }

  /**
   * The family stopped working, here or on another node: its access tokens are refused from now
   * on, without waiting for the next lookup.
   */
  familyEnded(familyId: string): void {
    this._families.delete(familyId);
    this._families.set(familyId, { live: false, checkedAt: this._clock.now() });
  }

  private async _verifySignature(
    token: string,
  ): Promise<{ sub: string; exp: number; sid: string | null } | null> {
    const nowSeconds = this._clock.now() / SECOND;
    const known = this._verified.get(token);
    if (known !== undefined) {
      if (known.exp > nowSeconds) return known;
      this._verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this._key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this._clock.now()),
        requiredClaims: ['exp', 'sub'],
      });
      const sub = payload.sub;
      const exp = payload.exp;
      if (typeof sub !== 'string' || sub === '' || exp === undefined) return null;
      const sid = typeof payload.sid === 'string' ? payload.sid : null;
      if (this._verified.size >= VERIFIED_CACHE_SIZE) {
        const oldest = this._verified.keys().next().value;
        if (oldest !== undefined) this._verified.delete(oldest);
      }
      const claims = { sub, exp, sid };
      this._verified.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }

  /** Starts a new refresh family (a sign-in) and returns its first pair. */
  async signIn(userId: string): Promise<TokenPair> {
    const now = this._clock.now();
    const refreshToken = randomToken(32);
    const familyId = randomUUID();
    await this._insertRefreshToken(this._db, refreshToken, userId, familyId, now);
    return { accessToken: await this.issueAccessToken(userId, familyId), refreshToken };
  }

  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const tokenHash = hashToken(refreshToken);
    const outcome = await this._db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      let query = trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', tokenHash);
      // Serialises racing refreshes of one token on PostgreSQL; SQLite has a single writer anyway.
      if (this._kind === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirst();
      if (row === undefined) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      const now = this._clock.now();
      if (
        now - row.family_created_at >= refreshTokenRules.absoluteMs ||
        now - row.created_at >= refreshTokenRules.idleMs
      ) {
        return { ok: false, reason: 'expired' };
      }
      // The successor is derived from the token it replaces, so every answer inside the grace
      // hands out the one successor the first rotation stored: a replay cannot fork the family.
      const next = this._successorOf(tokenHash);
      if (row.rotated_at !== null) {
        if (now - row.rotated_at > refreshTokenRules.reuseGraceMs) {
          // A rotated token coming back after the grace means it was copied: end every session of
          // the family, the thief's and the owner's alike.
          await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: now })
            .where('family_id', '=', row.family_id)
            .where('revoked_at', 'is', null)
            .execute();
          return { ok: false, reason: 'reused', familyId: row.family_id };
        }
      } else {
        await trx
          .updateTable('refresh_tokens')
          .set({ rotated_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
        await this._insertRefreshToken(
          trx,
          next,
          row.user_id,
          row.family_id,
          row.family_created_at,
          now,
        );
      }
      return {
        ok: true,
        userId: row.user_id,
        familyId: row.family_id,
        tokens: { accessToken: '', refreshToken: next },
      };
    });
    if (!outcome.ok) {
      if (outcome.reason === 'reused' && outcome.familyId !== undefined) {
        this.familyEnded(outcome.familyId);
        this.onFamilyRevoked(outcome.familyId);
      }
      return outcome;
    }
    return {
      ...outcome,
      tokens: {
        ...outcome.tokens,
        accessToken: await this.issueAccessToken(outcome.userId, outcome.familyId),
      },
    };
  }

  /** Sign-out: the whole family of the token stops working. Unknown tokens are ignored. */
  async revokeFamily(refreshToken: string): Promise<void> {
    const row = await this._db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
    if (row === undefined) return;
    await this._db
      .updateTable('refresh_tokens')
      .set({ revoked_at: this._clock.now() })
      .where('family_id', '=', row.family_id)
      .where('revoked_at', 'is', null)
      .execute();
    this.familyEnded(row.family_id);
    this.onFamilyRevoked(row.family_id);
  }

  /** Signs a user out everywhere: every family of theirs stops working. */
  async revokeAllOf(userId: string): Promise<void> {
    const families = await this._db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .distinct()
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    await this._db
      .updateTable('refresh_tokens')
      .set({ revoked_at: this._clock.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    for (const { family_id } of families) this.onFamilyRevoked(family_id);
  }

  /** The refresh token that replaces the one with this hash: 256 bits keyed by the server secret. */
  private _successorOf(tokenHash: string): string {
    return createHmac('sha256', this._successorKey).update(tokenHash).digest('base64url');
  }

  private async _insertRefreshToken(
    db: Kysely<Database> | Transaction<Database>,
    token: string,
    userId: string,
    familyId: string,
    familyCreatedAt: number,
    now = familyCreatedAt,
  ): Promise<void> {
    await db
      .insertInto('refresh_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        family_id: familyId,
        family_created_at: familyCreatedAt,
        created_at: now,
        rotated_at: null,
        revoked_at: null,
      })
      .execute();
  }
}
