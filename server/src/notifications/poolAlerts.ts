import {
  BOOKABLE_VEHICLES,
  rideFits,
  ridePoolRule,
  takesShopOrders,
  type DriverStanding,
} from '../jobs/poolRule';
import type { RideKind } from '../jobs/statuses';

/**
 * Pool alerts without a row per driver. A new pool job adds one to the
 * shared count of its window and fit (what kind of job, for which
 * vehicle); each driver's alerts are derived from the counts of the fits
 * that are theirs when their list is read. What is kept per driver is
 * small and written only by their own doings: when they were approved, how
 * far they have seen, and the jobs they booked themselves.
 */

/** A driver gets at most one pool alert per window; later jobs in it raise its count. */
export const POOL_ALERT_WINDOW_MS = 60_000;

/** The window a moment falls in (windows are numbered from the epoch). */
export function poolWindow(ms: number): number {
  return Math.floor(ms / POOL_ALERT_WINDOW_MS);
}

/** Which drivers a job fits, as one word: "ride:car", "parcel:any", "hire", "order". */
export type PoolFit = string;

const FITS: readonly { fit: PoolFit; kind: RideKind | 'order'; vehicle: string | null }[] = [
  ...(['ride', 'parcel'] as const).flatMap((kind) =>
    [null, ...BOOKABLE_VEHICLES].map((vehicle) => ({
      fit: `${kind}:${vehicle ?? 'any'}`,
      kind,
      vehicle,
    })),
  ),
  { fit: 'hire', kind: 'hire', vehicle: null },
  { fit: 'order', kind: 'order', vehicle: null },
];

/** Every fit a job can have. */
export const POOL_FITS: readonly PoolFit[] = FITS.map(({ fit }) => fit);

/** The fit of a job: a hire job and a shop order fit whatever the vehicle asked for. */
export function poolFit(kind: RideKind | 'order', vehicle: string | null): PoolFit {
  if (kind === 'hire' || kind === 'order') return kind;
  return `${kind}:${vehicle ?? 'any'}`;
}

/** Every fit whose jobs the driver may take, by the rule the pool itself applies. */
export function fitsOf(standing: DriverStanding): PoolFit[] {
  const rule = ridePoolRule(standing);
  return FITS.filter(({ kind, vehicle }) =>
    kind === 'order' ? takesShopOrders(standing) : rideFits(rule, kind, vehicle),
  ).map(({ fit }) => fit);
}

/** The jobs of one fit in one window, as the shared counts hold them. */
export interface PoolCount {
  window: number;
  jobs: number;
  /** When the window's first job of this fit came, and whose booking it was. */
  firstAt: number;
  firstBy: number;
  /** When its second came (null while there is one): the first other than a booker's own. */
  secondAt: number | null;
}

/** The shared counts, per fit, newest window first. */
export type PoolCounts = ReadonlyMap<PoolFit, readonly PoolCount[]>;

/** What a driver's alerts are derived with. */
export interface PoolReader {
  memberId: number;
  fits: readonly PoolFit[];
  /**
   * The approval: jobs from before it are no news. Windows before
   * `sinceWindow` are not theirs; in it, only the jobs beyond the
   * `sinceJobs` it held at the approval. Null: approved before this was
   * recorded, every window is theirs.
   */
  since: { window: number; jobs: number; at: number } | null;
  /** The window they last marked seen in, with the jobs it held for them then; null: never. */
  seen: { window: number; jobs: number } | null;
  /** Jobs they booked themselves that fit them, per window: no news to them. */
  own: ReadonlyMap<number, number>;
}

/** One derived alert. */
export interface PoolAlert {
  window: number;
  jobs: number;
  /** When its first job came (for this driver). */
  createdAt: number;
  isNew: boolean;
}

/**
 * The driver's pool alerts, newest first: one per window with any job that
 * fits them, counting those jobs, new until they have marked as seen a
 * moment after the window's latest job.
 */
export function derivePoolAlerts(counts: PoolCounts, reader: PoolReader): PoolAlert[] {
  const windows = new Map<number, { jobs: number; firstAt: number }>();
  for (const fit of reader.fits) {
    for (const count of counts.get(fit) ?? []) {
      if (reader.since !== null && count.window < reader.since.window) break;
      const entry = windows.get(count.window) ?? { jobs: 0, firstAt: Number.POSITIVE_INFINITY };
      entry.jobs += count.jobs;
      const first = count.firstBy === reader.memberId ? count.secondAt : count.firstAt;
      if (first !== null) entry.firstAt = Math.min(entry.firstAt, first);
      windows.set(count.window, entry);
    }
  }
  const alerts: PoolAlert[] = [];
  for (const [window, entry] of windows) {
    let jobs = entry.jobs - (reader.own.get(window) ?? 0);
    let createdAt = Number.isFinite(entry.firstAt) ? entry.firstAt : window * POOL_ALERT_WINDOW_MS;
    if (reader.since !== null && window === reader.since.window) {
      jobs -= reader.since.jobs;
      createdAt = Math.max(createdAt, reader.since.at);
    }
    if (jobs <= 0) continue;
    const seen = reader.seen;
    const isNew =
      seen === null || window > seen.window || (window === seen.window && jobs > seen.jobs);
    alerts.push({ window, jobs, createdAt, isNew });
  }
  return alerts.sort((a, b) => b.createdAt - a.createdAt || b.window - a.window);
}

/** How many jobs the driver's alert of `window` counts (0 when there is none). */
export function poolJobsIn(counts: PoolCounts, reader: PoolReader, window: number): number {
  return derivePoolAlerts(counts, reader).find((alert) => alert.window === window)?.jobs ?? 0;
}
