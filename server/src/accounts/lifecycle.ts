import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { UploadStore } from '../uploads/uploadStore';

export interface LifecycleContext {
  db: Kysely<Database>;
  memberId: number;
}

/** Returns texts for the member, in the service's words, that stop a deletion now. */
export type DeletionBlocker = (ctx: LifecycleContext) => Promise<readonly string[]>;

/** Erases or anonymises one area's data of a member whose retention has ended. */
export type PurgeStep = (ctx: LifecycleContext & { uploads: UploadStore }) => Promise<void>;

/**
 * What other areas add to account deletion: blockers asked before deleting
 * (active jobs, open orders...) and steps run when the purge erases a member.
 */
export class AccountLifecycle {
  private readonly _blockers: { area: string; check: DeletionBlocker }[] = [];
  private readonly _purgeSteps: { area: string; run: PurgeStep }[] = [];

  addBlocker(area: string, check: DeletionBlocker): void {
    this._blockers.push({ area, check });
  }

  addPurgeStep(area: string, run: PurgeStep): void {
    this._purgeSteps.push({ area, run });
  }

  async blockersFor(ctx: LifecycleContext): Promise<string[]> {
    const found: string[] = [];
    for (const blocker of this._blockers) found.push(...(await blocker.check(ctx)));
    return found;
  }

  get purgeSteps(): readonly { area: string; run: PurgeStep }[] {
    return this._purgeSteps;
  }
}
