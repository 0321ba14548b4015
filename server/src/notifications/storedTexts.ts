import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { LANGUAGE_CODES } from '../i18n/languages';
import { withLanguage } from '../i18n/texts';
import type { RideDetail } from './notifier';
import { storedWords, wordNotice, type NoticeWords } from './wording';

/** Rows looked at per round. */
const BATCH = 500;
/** The details a change names, in the order a change always names them. */
const DETAIL_ORDER: readonly RideDetail[] = ['pickup', 'drop', 'notes'];
const CHANGES: readonly (readonly RideDetail[] | null)[] = [
  null,
  ...Array.from({ length: 2 ** DETAIL_ORDER.length - 1 }, (_, i) =>
    DETAIL_ORDER.filter((_, bit) => ((i + 1) >> bit) & 1),
  ),
];
const TARGET_ID = /^(?:ride|order):([1-9]\d*)$/;

/**
 * Gives the notices stored as text before they were kept as words their
 * key and values, where that is certain: a row is given words only when
 * its stored title and snippet are exactly what those words read in one of
 * the languages, with the reference and shop name read from its job. Any
 * other row (an older wording, a shop renamed since, a change stored with
 * its details in English inside another language) keeps its text and reads
 * as it was stored. Returns how many rows were given words.
 */
export async function wordStoredTexts(db: Kysely<Database>): Promise<number> {
  let after = 0;
  let worded = 0;
  for (;;) {
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'topic', 'title', 'snippet', 'target'])
      .where('text_key', 'is', null)
      .where('topic', 'in', ['application', 'order_ready', 'ride_cancelled', 'ride_changed'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const last = rows[rows.length - 1];
    if (last === undefined) return worded;
    after = last.id;
    const jobId = (target: string | null) => Number(TARGET_ID.exec(target ?? '')?.[1] ?? 0);
    const rideIds = rows.filter((r) => r.topic.startsWith('ride_')).map((r) => jobId(r.target));
    const orderIds = rows.filter((r) => r.topic === 'order_ready').map((r) => jobId(r.target));
    const rides = new Map(
      rideIds.length === 0
        ? []
        : (
            await db
              .selectFrom('ride_jobs')
              .select(['id', 'reference'])
              .where('id', 'in', rideIds)
              .execute()
          ).map((r) => [r.id, r.reference]),
    );
    const orders = new Map(
      orderIds.length === 0
        ? []
        : (
            await db
              .selectFrom('shop_orders as o')
              .innerJoin('shops as s', 's.id', 'o.shop_id')
              .select(['o.id', 'o.reference', 's.name'])
              .where('o.id', 'in', orderIds)
              .execute()
          ).map((o) => [o.id, { reference: o.reference, shop: o.name }]),
    );
    for (const row of rows) {
      const candidates: NoticeWords[] = [];
      const reference = rides.get(jobId(row.target));
      const order = orders.get(jobId(row.target));
      if (row.topic === 'application') {
        candidates.push(
          { key: 'application.approved', values: {} },
          { key: 'application.rejected', values: {} },
        );
      } else if (row.topic === 'ride_cancelled' && reference !== undefined) {
        candidates.push({ key: 'notify.jobCancelled', values: { reference } });
      } else if (row.topic === 'ride_changed' && reference !== undefined) {
        for (const changed of CHANGES)
          candidates.push({ key: 'notify.jobChanged', values: { reference, changed } });
      } else if (row.topic === 'order_ready' && order !== undefined) {
        candidates.push({ key: 'notify.orderReady', values: order });
      }
      const words = candidates.find((candidate) =>
        LANGUAGE_CODES.some((language) => {
          const text = withLanguage(language, () => wordNotice(candidate));
          return text.title === row.title && text.snippet === row.snippet;
        }),
      );
      if (words === undefined) continue;
      await db
        .updateTable('notifications')
        .set(storedWords(words))
        .where('id', '=', row.id)
        .where('text_key', 'is', null)
        .execute();
      worded += 1;
    }
  }
}
