import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database, Member } from '../db/schema';
import { hashToken, newToken } from './tokens';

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
}

export interface ResolvedAccess {
  member: Member;
  sessionId: number;
}

export type RefreshOutcome =
  | { kind: 'rotated'; tokens: TokenPair; memberId: number }
  | { kind: 'refused'; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export type RevokeReason =
  'logout' | 'reuse' | 'deleted' | 'password_reset' | 'password_change' | 'upgraded' | 'operator';

/**
 * Sign-in sessions. Each sign-in opens a session (a token family); refresh
 * replaces its pair; a refresh token presented a second time means it leaked,
 * so the whole family is revoked. Only SHA-256 hashes of tokens are stored.
 */
export class SessionService {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _lifetimes: TokenLifetimes,
  ) {}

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

  /** The member behind a bearer token, or null when it is unknown, expired or revoked. */
  async resolveAccess(token: string): Promise<ResolvedAccess | null> {
    const now = this._clock.now();
    const row = await this._db
      .selectFrom('access_tokens as t')
      .innerJoin('auth_sessions as s', 's.id', 't.session_id')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .selectAll('m')
      .select(['t.session_id as _session_id', 't.expires_at as _expires_at'])
      .where('t.token_hash', '=', hashToken(token))
      .where('s.revoked_at', 'is', null)
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row || row._expires_at <= now) return null;
    const { _session_id: sessionId, _expires_at: _ignored, ...member } = row;
    return { member, sessionId };
  }

  /** Exchanges a refresh token for a new pair in the same session. */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this._clock.now();
    const row = await this._db
      .selectFrom('refresh_tokens as r')
      .innerJoin('auth_sessions as s', 's.id', 'r.session_id')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select([
        'r.id',
        'r.session_id',
        'r.expires_at',
        'r.used_at',
        's.revoked_at',
        's.member_id',
        'm.deleted_at',
      ])
      .where('r.token_hash', '=', hashToken(refreshToken))
      .executeTakeFirst();
    if (!row) return { kind: 'refused', reason: 'unknown' };
    if (row.revoked_at !== null || row.deleted_at !== null)
      return { kind: 'refused', reason: 'revoked' };
    if (row.used_at !== null) {
      await this.revokeSession(row.session_id, 'reuse');
      return { kind: 'refused', reason: 'reused' };
    }
    if (row.expires_at <= now) return { kind: 'refused', reason: 'expired' };

    return this._db.transaction().execute(async (trx) => {
      // Claim the token; of two concurrent exchanges only one can win.
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        await this._revoke(trx, row.session_id, 'reuse', now);
        return { kind: 'refused', reason: 'reused' } as const;
      }
      const tokens = await this._issue(trx, row.session_id, now);
      return { kind: 'rotated', tokens, memberId: row.member_id } as const;
    });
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

  private async _issue(db: Kysely<Database>, sessionId: number, now: number): Promise<TokenPair> {
    const access = newToken();
    const refresh = newToken();
    await db
      .insertInto('access_tokens')
      .values({
        session_id: sessionId,
        token_hash: hashToken(access),
        expires_at: now + this._lifetimes.accessTokenTtlSeconds * 1000,
      })
      .execute();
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
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: this._lifetimes.accessTokenTtlSeconds,
      token_type: 'Bearer',
    };
  }
}
