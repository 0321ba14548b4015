import type { Clock } from '../clock';
import type { ChangeWatch } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import type { EarningsService } from '../earnings/earningsService';
import { DashboardService } from './dashboardService';
import type { DeliveryDb } from './db';
import { DriverProfiles } from './drivers';
import { JobActionService } from './jobActionService';
import { jobParties, type JobKind } from './jobFacts';

export { DASHBOARD_LIST_LIMIT } from './jobRows';
export { SHARED_POOL_LIMIT, type DashboardAnswer } from './dashboardService';
export { driverOf, JobMessages, type Driver } from './drivers';
export { type AdvanceResult } from './jobActionService';
export { openWork, type JobKind, type OpenWork } from './jobFacts';

export interface JobServiceOptions {
  /**
   * Tells when tables change (SQLite). With it the waiting jobs are kept,
   * serialised, and each driver's last dashboard too, while the tables they
   * come from stay as they were; and a ride's state is read once for a burst
   * of accepts.
   */
  changes?: ChangeWatch | null;
  /** Memory for what is kept (dashboards, rides for accepts); the default budget when left out. */
  keptMemory?: KeptMemory;
}

/** The driver's side of delivery work: the dashboard, and what a driver does with a job. */
export class JobService {
  readonly drivers: DriverProfiles;
  readonly dashboards: DashboardService;
  readonly actions: JobActionService;

  constructor(
    private readonly _db: DeliveryDb,
    clock: Clock,
    /** Finishing a job writes what it paid. */
    earnings: EarningsService,
    options: JobServiceOptions = {},
  ) {
    const changes = options.changes ?? null;
    this.drivers = new DriverProfiles(_db);
    const memory = options.keptMemory ?? DEFAULT_KEPT_MEMORY;
    this.dashboards = new DashboardService(_db, this.drivers, changes, memory);
    this.actions = new JobActionService(_db, clock, this.drivers, earnings, changes, memory);
  }

  /** Who may follow a job's driver: the driver and the customer, and when (from accept to finish). */
  jobParties(kind: JobKind, jobId: number) {
    return jobParties(this._db, kind, jobId);
  }
}
