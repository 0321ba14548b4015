/*
 * Turns a parsed identifier into the member row it names, by phone or by e-mail, leaving out rows
 * with a deletion time.
 */
import type { Member } from '../db/schema';
import type { AccountServiceDeps } from './accountRules';
import type { Identifier } from './identifiers';

/** Finds live (not deleted) members by number, e-mail or a typed identifier. */
export class MemberLookup {
  constructor(private readonly _d: AccountServiceDeps) {}

  async findByIdentifier(identifier: Identifier): Promise<Member | undefined> {
    if (identifier.kind === 'phone') return this.liveByPhone(identifier.phone);
    if (identifier.kind === 'email') return this.liveByEmail(identifier.email);
    // An unusable identifier answers like an unknown one, without a query.
    return undefined;
  }

  liveByPhone(phone: string): Promise<Member | undefined> {
    return this._d.db
      .selectFrom('members')
      .selectAll()
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }

  /**
   * The value is compared as given, so callers must lower-case it first, as parseIdentifier does.
   */
  liveByEmail(emailLower: string): Promise<Member | undefined> {
    return this._d.db
      .selectFrom('members')
      .selectAll()
      .where('email_lower', '=', emailLower)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }
}
