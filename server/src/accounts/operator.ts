import type { Kysely } from 'kysely';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../auth/passwords';
import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import type { Database, ProfileStatus } from '../db/schema';
import { silentNotifier, type Notifier } from '../notifications/notifier';
import { moveFolderUploads, type DatabaseUploadStore } from '../uploads/databaseUploads';
import { FolderUploadStore, mimeOfStoredName, type UploadStore } from '../uploads/uploadStore';
import { EMAIL_PATTERN } from './identifiers';
import type { AccountLifecycle } from './lifecycle';
import { newMemberRow } from './memberRow';

export class OperatorError extends Error {
  override name = 'OperatorError';
}

export interface DeletedAccount {
  memberId: number;
  name: string;
  phone: string | null;
  email: string | null;
  deletedAt: string;
  /** When the purge may erase it; a restore is possible until then. */
  purgeAfter: string;
}

export interface PendingDriver {
  memberId: number;
  name: string;
  phone: string | null;
  vehicleType: string;
  vehicleNumber: string | null;
  offersHire: boolean;
  idProofType: string;
  idProofNumber: string;
  /** Where the ID proof lies on the server's disk, for the reviewer's eyes only; null when in the database. */
  idProofPath: string | null;
  submittedAt: string;
}

/** What the operator's command line does; plain functions over the database. */
export class OperatorTasks {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _uploads: UploadStore,
    private readonly _lifecycle: AccountLifecycle,
    private readonly _notifier: Notifier = silentNotifier,
  ) {}

  async pendingDrivers(): Promise<PendingDriver[]> {
    const rows = await this._db
      .selectFrom('driver_profiles as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .select([
        'm.id',
        'm.name',
        'm.phone',
        'd.vehicle_type',
        'd.vehicle_number',
        'd.offers_hire',
        'd.id_proof_type',
        'd.id_proof_number',
        'd.id_proof_file',
        'd.submitted_at',
      ])
      .where('d.profile_status', '=', 'pending')
      .where('m.deleted_at', 'is', null)
      .orderBy('d.submitted_at', 'asc')
      .execute();
    return rows.map((r) => ({
      memberId: r.id,
      name: r.name,
      phone: r.phone,
      vehicleType: r.vehicle_type,
      vehicleNumber: r.vehicle_number,
      offersHire: r.offers_hire === 1,
      idProofType: r.id_proof_type,
      idProofNumber: r.id_proof_number,
      idProofPath: this._uploads.pathOf('id-proofs', r.id_proof_file),
      submittedAt: new Date(r.submitted_at).toISOString(),
    }));
  }

  /** A driver's ID proof, for the reviewer's eyes only: its bytes and type. */
  async idProof(memberId: number): Promise<{ bytes: Buffer; mime: string }> {
    const row = await this._db
      .selectFrom('driver_profiles')
      .select('id_proof_file')
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (!row) throw new OperatorError(`member #${memberId} has no driver profile`);
    const bytes = await this._uploads.read('id-proofs', row.id_proof_file);
    if (bytes === null) throw new OperatorError(`the ID proof of member #${memberId} is missing`);
    return { bytes, mime: mimeOfStoredName(row.id_proof_file) };
  }

  /**
   * Moves the photos and ID proofs still in this machine's data folder into
   * the database, so every service process and machine reads them.
   */
  async moveUploads(folderRoot: string): Promise<{ moved: number; kept: number }> {
    if (this._uploads instanceof FolderUploadStore)
      throw new OperatorError('uploads are kept in the data folder here: there is nothing to move');
    return moveFolderUploads(
      new FolderUploadStore(folderRoot),
      this._uploads as DatabaseUploadStore,
    );
  }

  async review(
    memberId: number,
    status: Extract<ProfileStatus, 'approved' | 'rejected'>,
  ): Promise<void> {
    const now = this._clock.now();
    const result = await this._db
      .updateTable('driver_profiles')
      .set({ profile_status: status, reviewed_at: now, updated_at: now })
      .where('member_id', '=', memberId)
      // Deciding again what was decided is no news for the driver.
      .where('profile_status', '!=', status)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('members')
            .select('id')
            .where('id', '=', memberId)
            .where('deleted_at', 'is', null),
        ),
      )
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) {
      await this._notifier.notify({ type: 'application_reviewed', memberId, status });
      return;
    }
    const already = await this._db
      .selectFrom('driver_profiles as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .select('d.member_id')
      .where('d.member_id', '=', memberId)
      .where('d.profile_status', '=', status)
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!already) throw new OperatorError(`member ${memberId} has no driver profile`);
  }

  /** An account with an e-mail and no number: it signs in by e-mail and is asked to add one. */
  async createAccountWithoutPhone(name: string, email: string, password: string): Promise<number> {
    if (name.trim() === '') throw new OperatorError('a name is needed');
    if (!EMAIL_PATTERN.test(email.trim())) throw new OperatorError('not an e-mail address');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new OperatorError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const lower = email.trim().toLowerCase();
    const taken = await this._db
      .selectFrom('members')
      .select('id')
      .where('email_lower', '=', lower)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (taken) throw new OperatorError('that e-mail belongs to another account');
    const now = this._clock.now();
    const row = await this._db
      .insertInto('members')
      .values(
        newMemberRow({
          name: name.trim(),
          email: email.trim(),
          password_hash: await hashPassword(password),
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Erases every deleted account whose retention has ended: each area's purge
   * step first, then the uploaded files, then the member row (its sessions,
   * tokens, codes and driver profile go with it).
   */
  async purge(): Promise<number[]> {
    const due = await this._db
      .selectFrom('members as m')
      .leftJoin('driver_profiles as d', 'd.member_id', 'm.id')
      .select(['m.id', 'm.avatar_file', 'd.id_proof_file'])
      .where('m.deleted_at', 'is not', null)
      .where('m.purge_after', '<=', this._clock.now())
      .execute();
    const erased: number[] = [];
    for (const member of due) {
      for (const step of this._lifecycle.purgeSteps) {
        await step.run({ db: this._db, memberId: member.id, uploads: this._uploads });
      }
      await this._uploads.remove('avatars', member.avatar_file);
      await this._uploads.remove('id-proofs', member.id_proof_file);
      await this._db.deleteFrom('members').where('id', '=', member.id).execute();
      erased.push(member.id);
    }
    return erased;
  }

  /** Deleted accounts still kept, newest deletion first, to find the one a member asks back. */
  async deletedAccounts(): Promise<DeletedAccount[]> {
    const rows = await this._db
      .selectFrom('members')
      .select(['id', 'name', 'phone', 'email', 'deleted_at', 'purge_after'])
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .execute();
    return rows.map((r) => ({
      memberId: r.id,
      name: r.name,
      phone: r.phone,
      email: r.email,
      deletedAt: new Date(r.deleted_at ?? 0).toISOString(),
      purgeAfter: new Date(r.purge_after ?? 0).toISOString(),
    }));
  }

  /**
   * Brings a deleted account back while its retention lasts: the member shows
   * again everywhere and signs in with the old password (every session ended
   * at the deletion). Refused when the number or e-mail went to another
   * account meanwhile, since the two cannot share it.
   */
  async restoreAccount(memberId: number): Promise<void> {
    const member = await this._db
      .selectFrom('members')
      .select(['id', 'phone', 'email_lower', 'deleted_at', 'purge_after'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!member) throw new OperatorError(`there is no account #${memberId}`);
    if (member.deleted_at === null) throw new OperatorError(`account #${memberId} is not deleted`);
    if (member.purge_after !== null && member.purge_after <= this._clock.now()) {
      throw new OperatorError(`account #${memberId} is past its retention and is due for purging`);
    }
    const holder = async (column: 'phone' | 'email_lower', value: string | null) =>
      value === null
        ? undefined
        : this._db
            .selectFrom('members')
            .select('id')
            .where(column, '=', value)
            .where('deleted_at', 'is', null)
            .executeTakeFirst();
    const phoneHolder = await holder('phone', member.phone);
    if (phoneHolder) {
      throw new OperatorError(`its mobile number now belongs to account #${phoneHolder.id}`);
    }
    const emailHolder = await holder('email_lower', member.email_lower);
    if (emailHolder) {
      throw new OperatorError(`its e-mail now belongs to account #${emailHolder.id}`);
    }
    try {
      const result = await this._db
        .updateTable('members')
        .set({ deleted_at: null, purge_after: null, updated_at: this._clock.now() })
        .where('id', '=', memberId)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) {
        throw new OperatorError(`account #${memberId} is not deleted`);
      }
    } catch (err) {
      // Another account took the number or e-mail between the check and the write.
      if (isUniqueViolation(err)) {
        throw new OperatorError('its mobile number or e-mail now belongs to another account');
      }
      throw err;
    }
    await this._notifier.notify({ type: 'account_restored', memberId });
  }
}
