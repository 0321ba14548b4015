/*
 * Takes a member's driver application from form input to a pending profile. The input is checked
 * first, then the ID proof is saved, and one transaction writes the profile and switches the
 * member's role to delivery. The profile row decides between competing submissions: a request that
 * cannot claim it leaves both tables as they were and is answered with a conflict. The file is
 * saved before that transaction and not undone by it, so a lost or failed transaction has its file
 * removed by hand. On success the session's token pair is replaced.
 */
import type { TokenPair } from '../auth/sessions';
import type { SignedInMember } from '../db/schema';
import { badRequest, conflict } from '../http/errors';
import { DOCUMENT_KINDS, detectKind, UPLOAD_TYPES } from '../uploads/uploadStore';
import {
  AccountMessages,
  ID_PROOF_TYPES,
  MAX_ID_PROOF_NUMBER_LENGTH,
  MAX_VEHICLE_NUMBER_LENGTH,
  MIN_VEHICLE_NUMBER_LENGTH,
  VEHICLE_TYPES,
  type AccountServiceDeps,
} from './accountRules';

export interface BecomeDeliveryInput {
  vehicleType: string;
  vehicleNumber: string;
  offersHire: boolean;
  idProofType: string;
  idProofNumber: string;
  /** The uploaded ID proof, or null when no file part came. */
  file: Buffer | null;
}

/** A member's application to drive: vehicle and ID proof sent for approval. Refusals are `ApiError`s. */
export class DriverApplicationService {
  constructor(private readonly _d: AccountServiceDeps) {}

  async becomeDelivery(
    member: SignedInMember,
    sessionId: number,
    input: BecomeDeliveryInput,
  ): Promise<TokenPair> {
    if (member.phone === null || member.phone_verified_at === null)
      throw badRequest(AccountMessages.verifyFirst);
    const vehicleType = input.vehicleType.trim();
    if (!(VEHICLE_TYPES as readonly string[]).includes(vehicleType))
      throw badRequest(AccountMessages.chooseVehicle);
    // With 'none' a typed vehicle number is ignored, not refused: it becomes null, the length
    // checks are skipped, and offers_hire is stored as 1 even when offersHire is false.
    const noVehicle = vehicleType === 'none';
    const vehicleNumber = noVehicle ? null : input.vehicleNumber.trim();
    if (vehicleNumber !== null) {
      if (vehicleNumber.length < MIN_VEHICLE_NUMBER_LENGTH)
        throw badRequest(AccountMessages.vehicleNumber);
      if (vehicleNumber.length > MAX_VEHICLE_NUMBER_LENGTH)
        throw badRequest(AccountMessages.vehicleNumberTooLong);
    }
    const idProofType = input.idProofType.trim();
    if (!(ID_PROOF_TYPES as readonly string[]).includes(idProofType))
      throw badRequest(AccountMessages.chooseIdType);
    const idProofNumber = input.idProofNumber.trim();
    if (idProofNumber === '') throw badRequest(AccountMessages.idNumber);
    if (idProofNumber.length > MAX_ID_PROOF_NUMBER_LENGTH)
      throw badRequest(AccountMessages.idNumberTooLong);
    if (input.file === null || input.file.length === 0) throw badRequest(AccountMessages.idFile);
    // The type is judged from the uploaded bytes, and the same kind is used for saving the file
    // and for the MIME type on the profile.
    const kind = detectKind(input.file);
    if (kind === null || !DOCUMENT_KINDS.includes(kind))
      throw badRequest(AccountMessages.idFileType);

    // This read gives an early refusal and picks update or insert; the conditional writes below
    // have the last word, since the row can change in between.
    const existing = await this._d.db
      .selectFrom('driver_profiles')
      .selectAll()
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    // A refused applicant may apply again; anyone else already has a profile.
    if (existing && existing.profile_status !== 'rejected')
      throw conflict(AccountMessages.alreadyDriver);

    const fileName = await this._d.uploads.save('id-proofs', kind, input.file);
    const now = this._d.clock.now();
    const profile = {
      vehicle_type: vehicleType,
      vehicle_number: vehicleNumber?.toUpperCase() ?? null,
      // Without a vehicle the only work is driving the customer's own car.
      offers_hire: noVehicle || input.offersHire ? 1 : 0,
      id_proof_type: idProofType,
      id_proof_number: idProofNumber,
      id_proof_file: fileName,
      id_proof_mime: UPLOAD_TYPES[kind].mime,
      profile_status: 'pending' as const,
      submitted_at: now,
      reviewed_at: null,
      updated_at: now,
    };
    let won: boolean;
    try {
      won = await this._d.db.transaction().execute(async (trx) => {
        if (existing) {
          // Only over the refused profile this request saw: a second submission
          // racing this one finds it replaced and loses.
          const replaced = await trx
            .updateTable('driver_profiles')
            .set(profile)
            .where('member_id', '=', member.id)
            .where('profile_status', '=', 'rejected')
            .where('id_proof_file', '=', existing.id_proof_file)
            .executeTakeFirst();
          if (Number(replaced.numUpdatedRows) !== 1) return false;
        } else {
          const inserted = await trx
            .insertInto('driver_profiles')
            .values({ member_id: member.id, ...profile })
            .onConflict((oc) => oc.column('member_id').doNothing())
            .executeTakeFirst();
          // A conflict on member_id inserts nothing instead of throwing, so a first application
          // that lost a race shows up as 0 rows. Returning false here skips the role change.
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
        }
        await trx
          .updateTable('members')
          .set({ role: 'delivery', updated_at: now })
          .where('id', '=', member.id)
          .execute();
        return true;
      });
    } catch (err) {
      await this._d.uploads.remove('id-proofs', fileName);
      throw err;
    }
    // A file no row points at is removed at once, whichever way it lost.
    if (!won) {
      await this._d.uploads.remove('id-proofs', fileName);
      throw conflict(AccountMessages.alreadyDriver);
    }
    // The old proof goes only after the commit: removed earlier, a rollback would leave the
    // refused profile naming a file that is gone.
    if (existing) await this._d.uploads.remove('id-proofs', existing.id_proof_file);
    // Called after the commit, so the stored role is already delivery when the new pair is made.
    return this._d.sessions.replacePair(sessionId);
  }
}
