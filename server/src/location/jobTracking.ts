import type { Clock } from '../clock';
import { forbidden, notFound } from '../http/errors';
import type { JobKind, JobService } from '../jobs/jobService';
import type { LocationService, Position } from './locationService';
import { textTable } from '../i18n/texts';

export const TrackingMessages = textTable({
  noJob: 'tracking.noJob',
  notYours: 'tracking.notYours',
});

/** Who asks: a member of the service, or the operator at the console. */
export type Viewer = { kind: 'member'; memberId: number } | { kind: 'operator' };

export interface JobTrack {
  reference: string;
  status: string;
  driver_id: number | null;
  latest: Position | null;
  positions: Position[];
}

/**
 * The positions of a job's driver, readable for that job only: by its driver,
 * its customer or the operator, and only from the accept to the finish, so a
 * customer never follows a driver outside their own job.
 */
export async function trackJob(
  deps: { jobs: JobService; locations: LocationService; clock: Clock },
  viewer: Viewer,
  kind: JobKind,
  jobId: number,
): Promise<JobTrack> {
  const job = await deps.jobs.jobParties(kind, jobId);
  if (!job) throw notFound(TrackingMessages.noJob);
  if (
    viewer.kind === 'member' &&
    viewer.memberId !== job.driver_id &&
    viewer.memberId !== job.customer_id
  ) {
    throw forbidden(TrackingMessages.notYours);
  }
  const base = { reference: job.reference, status: job.status, driver_id: job.driver_id };
  if (job.driver_id === null || job.accepted_at === null)
    return { ...base, latest: null, positions: [] };
  const until = job.finished_at ?? deps.clock.now();
  const positions = await deps.locations.between(job.driver_id, job.accepted_at, until);
  return { ...base, latest: positions[positions.length - 1] ?? null, positions };
}
