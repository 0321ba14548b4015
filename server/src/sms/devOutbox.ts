import { sql, type Generated, type Kysely } from 'kysely';

/** Why a code was texted. */
export type SmsPurpose = 'verify_phone' | 'reset_password';

/** One texted code as the development outbox keeps it. */
export interface OutboxEntry {
  /** Digits only, country code first. */
  phone: string;
  code: string;
  purpose: SmsPurpose;
  text: string;
  sentAt: number;
}

/** Most codes kept per number in the development outbox. */
export const OUTBOX_LIMIT_PER_NUMBER = 50;

/** Where the development sender keeps what it would have texted. */
export interface DevOutbox {
  add(entry: OutboxEntry): Promise<void>;
  /** Messages to one number, oldest first. */
  messagesFor(phone: string): Promise<OutboxEntry[]>;
}

/** The outbox of one process (SQLite: the service is one process). */
export class MemoryOutbox implements DevOutbox {
  private readonly _entries = new Map<string, OutboxEntry[]>();

  async add(entry: OutboxEntry): Promise<void> {
    const list = this._entries.get(entry.phone) ?? [];
    list.push(entry);
    if (list.length > OUTBOX_LIMIT_PER_NUMBER)
      list.splice(0, list.length - OUTBOX_LIMIT_PER_NUMBER);
    this._entries.set(entry.phone, list);
  }

  async messagesFor(phone: string): Promise<OutboxEntry[]> {
    return [...(this._entries.get(phone) ?? [])];
  }
}

export const DEV_OUTBOX_TABLE = 'dev_outbox';

export interface DevOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  purpose: SmsPurpose;
  text: string;
  sent_at: number;
}

export type OutboxDb = Kysely<{ dev_outbox: DevOutboxTable }>;

/**
 * The outbox in the database (PostgreSQL): a code texted through one worker
 * or machine is read through any other.
 */
export class DatabaseOutbox implements DevOutbox {
  constructor(private readonly _db: OutboxDb) {}

  async add(entry: OutboxEntry): Promise<void> {
    await this._db
      .insertInto(DEV_OUTBOX_TABLE)
      .values({
        phone: entry.phone,
        code: entry.code,
        purpose: entry.purpose,
        text: entry.text,
        sent_at: entry.sentAt,
      })
      .execute();
    // Only the newest few per number stay.
    await this._db
      .deleteFrom(DEV_OUTBOX_TABLE)
      .where('phone', '=', entry.phone)
      .where(
        'id',
        '<=',
        sql<number>`(select id from ${sql.table(DEV_OUTBOX_TABLE)} where phone = ${entry.phone}
          order by id desc offset ${OUTBOX_LIMIT_PER_NUMBER} limit 1)`,
      )
      .execute();
  }

  async messagesFor(phone: string): Promise<OutboxEntry[]> {
    const rows = await this._db
      .selectFrom(DEV_OUTBOX_TABLE)
      .select(['phone', 'code', 'purpose', 'text', 'sent_at'])
      .where('phone', '=', phone)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      phone: row.phone,
      code: row.code,
      purpose: row.purpose,
      text: row.text,
      sentAt: Number(row.sent_at),
    }));
  }
}

/** The outbox table (PostgreSQL only; SQLite keeps the outbox in its one process). */
export async function createDevOutboxTable(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable(DEV_OUTBOX_TABLE)
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('dev_outbox_phone')
    .on(DEV_OUTBOX_TABLE)
    .columns(['phone', 'id'])
    .execute();
}
