import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { KeptReads, rowsOf, type ChangeWatch } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import { arg, prepare } from '../db/prepared';
import { ReadsInFlight } from '../db/readsInFlight';
import type { Database, DriverProfile, SignedInMember } from '../db/schema';
import { openSuccessor, sealSuccessor } from './successorSeal';
import { hashToken, newToken } from './tokens';

/** The column 007 adds: a rotated token's successor, sealed with a key from the old token. */
type SessionTables = Database & { refresh_tokens: { successor_sealed: string | null } };

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  /** Seconds the access token stays valid. */
  expires_in: number;
  token_type: 'Bearer';
}

export interface TokenLifetimes {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Seconds a rotated token is answered with its unused successor again (0 = never). */
  refreshGraceSeconds?: number;
}

export const DEFAULT_REFRESH_GRACE_MS = 30_000;
/**
 * Every table whose rows a signed-in member is read from, each by key: the
 * token's session, the member, their driver profile. A sign-in, sign-out or
 * edit of one member leaves every other member kept.
 */
const ACCESS_TABLES = ['access_tokens', 'auth_sessions', 'members', 'driver_profiles'] as const;

/** The member's columns a signed-in request is given: all but the password hash. */
const SIGNED_IN_COLUMNS = [
  'm.id',
  'm.name',
  'm.phone',
  'm.phone_verified_at',
  'm.email',
  'm.email_lower',
  'm.role',
  'm.account_type',
  'm.date_of_birth',
  'm.gender',
  'm.city',
  'm.avatar_file',
  'm.created_at',
  'm.updated_at',
  'm.deleted_at',
  'm.purge_after',
] as const;

/** What most requests of a driver need of their profile, read with the token. */
export type DriverSummary = Pick<
  DriverProfile,
  'profile_status' | 'vehicle_type' | 'vehicle_number' | 'offers_hire'
>;

export interface ResolvedAccess {
  member: SignedInMember;
  sessionId: number;
  /** The member's driver profile; null when they never registered as a driver. */
  driver: DriverSummary | null;
}

export type RefreshOutcome =
  | { kind: 'rotated'; tokens: TokenPair; memberId: number }
  | { kind: 'refused'; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export type RevokeReason =
  'logout' | 'reuse' | 'deleted' | 'password_reset' | 'password_change' | 'upgraded' | 'operator';

/**
 * Sign-in sessions. Each sign-in opens a session (a token family); refresh
 * replaces its pair. A refresh token presented again shortly after its
 * rotation, while its successor is still unused, is a retry (a lost answer,
 * two requests at once) and gets that same successor again; presented at any
 * other time it means it leaked, so the whole family is revoked. Only SHA-256
 * hashes of tokens are stored.
 */
export class SessionService {
  private readonly _graceMs: number;
  private readonly _sdb: Kysely<SessionTables>;

  /** Token hash to the member it signs in. */
  private readonly _kept: KeptReads<string, { expiresAt: number; access: ResolvedAccess }>;
  /** Reads of tokens on their way, shared by the requests with the same token meanwhile. */
  private readonly _reading: ReadsInFlight<
    string,
    { expiresAt: number; access: ResolvedAccess } | null
  >;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _lifetimes: TokenLifetimes,
    changes: ChangeWatch | null = null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._reading = new ReadsInFlight(changes);
    this._kept = new KeptReads(changes, {
      tables: [],
      keyed: {
        tables: ACCESS_TABLES,
        rows: (_hash, { access }) => [
          rowsOf('access_tokens', 'session_id', access.sessionId),
          rowsOf('auth_sessions', 'id', access.sessionId),
          rowsOf('members', 'id', access.member.id),
          rowsOf('driver_profiles', 'member_id', access.member.id),
        ],
      },
      ...memory.limits('access'),
    });
    this._graceMs =
      _lifetimes.refreshGraceSeconds === undefined
        ? DEFAULT_REFRESH_GRACE_MS
        : _lifetimes.refreshGraceSeconds * 1000;
    this._sdb = _db.withTables<{ refresh_tokens: { successor_sealed: string | null } }>();
  }

  /** Every signed-in request runs this: built and compiled once. */
  private readonly _accessQuery = prepare<{ hash: string }>()(() =>
    this._db
      .selectFrom('access_tokens as t')
      .innerJoin('auth_sessions as s', 's.id', 't.session_id')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .leftJoin('driver_profiles as d', 'd.member_id', 'm.id')
      .select(SIGNED_IN_COLUMNS)
      .select([
        't.session_id as _session_id',
        't.expires_at as _expires_at',
        'd.member_id as _driver',
        'd.profile_status as _profile_status',
        'd.vehicle_type as _vehicle_type',
        'd.vehicle_number as _vehicle_number',
        'd.offers_hire as _offers_hire',
      ])
      .where('t.token_hash', '=', arg<string>('hash'))
      .where('s.revoked_at', 'is', null)
      .where('m.deleted_at', 'is', null),
  );

  /** Opens a new session for the member and returns its first pair. */
  async open(memberId: number, db: Kysely<Database> = this._db): Promise<TokenPair> {
    const now = this._clock.now();
    const session = await db
      .insertInto('auth_sessions')
      .values({ member_id: memberId, created_at: now, revoked_at: null, revoke_reason: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this._issue(db, session.id, now);
  }

  /**
   * Gives a session a new pair after the member's standing changed (number
   * confirmed, driver registration). The old pair simply stops existing, so a
   * late request with it is refused without being mistaken for token theft.
   */
  async replacePair(sessionId: number): Promise<TokenPair> {
    return this._db.transaction().execute(async (trx) => {
      await trx.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
      await trx.deleteFrom('refresh_tokens').where('session_id', '=', sessionId).execute();
      return this._issue(trx, sessionId, this._clock.now());
    });
  }

  /**
   * The member behind a bearer token, or null when it is unknown, expired or
   * revoked. Every signed-in request asks this, most of them again and again
   * for the same token, so an answer is kept and given again for as long as
   * no row it was read from can have changed (a sign-out, a new password, an
   * edit of the member, an operator's command from another process).
   */
  async resolveAccess(token: string): Promise<ResolvedAccess | null> {
    const kept = this.keptAccess(token);
    if (kept !== undefined) return kept;
    const now = this._clock.now();
    const hash = hashToken(token);
    // The app's first calls with a new token come together: they share one read.
    const read = await this._kept.get(hash, () =>
      this._reading.read(hash, () => this._readAccess(hash, now)),
    );
    return read && read.expiresAt > now ? read.access : null;
  }

  /**
   * `resolveAccess` without waiting, from what is kept: the member, or null
   * for a kept token that has expired; undefined when the token has to be
   * looked up.
   */
  keptAccess(token: string): ResolvedAccess | null | undefined {
    const kept = this._kept.kept(hashToken(token));
    if (kept === undefined) return undefined;
    return kept.expiresAt > this._clock.now() ? kept.access : null;
  }

  private async _readAccess(
    hash: string,
    now: number,
  ): Promise<{ expiresAt: number; access: ResolvedAccess } | null> {
    const row = await this._accessQuery.first(this._db, { hash });
    if (!row || row._expires_at <= now) return null;
    const {
      _session_id: sessionId,
      _expires_at: expiresAt,
      _driver: driverId,
      _profile_status: profileStatus,
      _vehicle_type: vehicleType,
      _vehicle_number: vehicleNumber,
      _offers_hire: offersHire,
      ...member
    } = row;
    const driver =
      driverId === null || profileStatus === null || vehicleType === null || offersHire === null
        ? null
        : {
            profile_status: profileStatus,
            vehicle_type: vehicleType,
            vehicle_number: vehicleNumber,
            offers_hire: offersHire,
          };
    // Kept and handed to many requests: nobody may change it on the way.
    const access = Object.freeze({
      member: Object.freeze(member),
      sessionId,
      driver: driver && Object.freeze(driver),
    });
    return { expiresAt, access };
  }

  /** Exchanges a refresh token for a new pair in the same session. */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this._clock.now();
    const row = await this._refreshRow(refreshToken);
    if (!row) return { kind: 'refused', reason: 'unknown' };
    if (row.revoked_at !== null || row.deleted_at !== null)
      return { kind: 'refused', reason: 'revoked' };
    if (row.used_at !== null) return this._presentedAgain(refreshToken, now);
    if (row.expires_at <= now) return { kind: 'refused', reason: 'expired' };

    const successor = newToken();
    const won = await this._sdb.transaction().execute(async (trx) => {
      // Claim the token; of two concurrent exchanges only one can win.
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now, successor_sealed: sealSuccessor(refreshToken, successor) })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return null;
      const tokens = await this._issue(trx, row.session_id, now, successor);
      return { kind: 'rotated', tokens, memberId: row.member_id } as const;
    });
    // The other exchange won: once it has committed this is a retry like any other.
    return won ?? this._presentedAgain(refreshToken, now);
  }

  /**
   * A refresh token that was already exchanged. Within the grace window, and
   * while its successor has not been exchanged itself, the caller gets the
   * same successor (with a new access token); otherwise the family is revoked.
   */
  private async _presentedAgain(refreshToken: string, now: number): Promise<RefreshOutcome> {
    const row = await this._refreshRow(refreshToken);
    if (!row) return { kind: 'refused', reason: 'unknown' };
    if (row.revoked_at !== null || row.deleted_at !== null)
      return { kind: 'refused', reason: 'revoked' };
    if (row.used_at !== null && now - row.used_at <= this._graceMs && row.successor_sealed) {
      const successor = openSuccessor(refreshToken, row.successor_sealed);
      const next =
        successor === null
          ? undefined
          : await this._db
              .selectFrom('refresh_tokens')
              .select(['used_at', 'expires_at', 'session_id'])
              .where('token_hash', '=', hashToken(successor))
              .executeTakeFirst();
      if (
        successor !== null &&
        next !== undefined &&
        next.used_at === null &&
        next.expires_at > now &&
        next.session_id === row.session_id
      ) {
        const access = await this._issueAccess(this._db, row.session_id, now);
        return {
          kind: 'rotated',
          tokens: { ...access, refresh_token: successor },
          memberId: row.member_id,
        };
      }
    }
    await this.revokeSession(row.session_id, 'reuse');
    return { kind: 'refused', reason: 'reused' };
  }

  private _refreshRow(refreshToken: string) {
    return this._sdb
      .selectFrom('refresh_tokens as r')
      .innerJoin('auth_sessions as s', 's.id', 'r.session_id')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select([
        'r.id',
        'r.session_id',
        'r.expires_at',
        'r.used_at',
        'r.successor_sealed',
        's.revoked_at',
        's.member_id',
        'm.deleted_at',
      ])
      .where('r.token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
  }

  /** Revokes the session the refresh token belongs to; unknown tokens are ignored. */
  async revokeByRefreshToken(refreshToken: string, reason: RevokeReason): Promise<void> {
    const row = await this._db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
    if (row) await this.revokeSession(row.session_id, reason);
  }

  async revokeSession(
    sessionId: number,
    reason: RevokeReason,
    db: Kysely<Database> = this._db,
  ): Promise<void> {
    await this._revoke(db, sessionId, reason, this._clock.now());
  }

  /** Signs the member out everywhere, optionally keeping one session. */
  async revokeAllForMember(
    memberId: number,
    reason: RevokeReason,
    options: { keepSessionId?: number; db?: Kysely<Database> } = {},
  ): Promise<void> {
    const db = options.db ?? this._db;
    let query = db
      .updateTable('auth_sessions')
      .set({ revoked_at: this._clock.now(), revoke_reason: reason })
      .where('member_id', '=', memberId)
      .where('revoked_at', 'is', null);
    if (options.keepSessionId !== undefined) query = query.where('id', '!=', options.keepSessionId);
    await query.execute();
  }

  /** Deletes tokens that can no longer be used; sessions go with their member. */
  async pruneExpired(): Promise<void> {
    const now = this._clock.now();
    await this._db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
    await this._db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
  }

  private async _revoke(
    db: Kysely<Database>,
    sessionId: number,
    reason: RevokeReason,
    now: number,
  ): Promise<void> {
    await db
      .updateTable('auth_sessions')
      .set({ revoked_at: now, revoke_reason: reason })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async _issueAccess(
    db: Kysely<Database>,
    sessionId: number,
    now: number,
  ): Promise<Omit<TokenPair, 'refresh_token'>> {
    const access = newToken();
    await db
      .insertInto('access_tokens')
      .values({
        session_id: sessionId,
        token_hash: hashToken(access),
        expires_at: now + this._lifetimes.accessTokenTtlSeconds * 1000,
      })
      .execute();
    return {
      access_token: access,
      expires_in: this._lifetimes.accessTokenTtlSeconds,
      token_type: 'Bearer',
    };
  }

  private async _issue(
    db: Kysely<Database>,
    sessionId: number,
    now: number,
    refresh: string = newToken(),
  ): Promise<TokenPair> {
    const access = await this._issueAccess(db, sessionId, now);
    await db
      .insertInto('refresh_tokens')
      .values({
        session_id: sessionId,
        token_hash: hashToken(refresh),
        created_at: now,
        expires_at: now + this._lifetimes.refreshTokenTtlSeconds * 1000,
        used_at: null,
      })
      .execute();
    return { ...access, refresh_token: refresh };
  }
}
