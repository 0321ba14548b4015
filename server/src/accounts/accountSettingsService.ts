import { hashPassword } from '../auth/passwords';
import { isUniqueViolation } from '../db/database';
import type { SignedInMember } from '../db/schema';
import { badRequest, conflict, serviceBusy, tooManyRequests, unauthorized } from '../http/errors';
import { DecodeQueueFull } from '../uploads/decodeQueue';
import {
  PhotoRejected,
  prepareProfilePhoto,
  type PhotoRefusal,
  type ProfilePhoto,
} from '../uploads/profilePhoto';
import {
  AccountMessages,
  checkEmail,
  checkNewPassword,
  type AccountServiceDeps,
} from './accountRules';
import { AttemptLimits, memberKey } from './attemptLimits';
import { MemberLookup } from './memberLookup';
import { t, textTable } from '../i18n/texts';

/** Rounds of read-and-swap before an avatar change gives up (each lost round means another upload won). */
const AVATAR_SWAP_ATTEMPTS = 5;

const PHOTO_REFUSALS: Readonly<Record<PhotoRefusal, string>> = textTable({
  'not-an-image': 'account.photoType',
  unreadable: 'account.photoUnreadable',
  'too-many-pixels': 'account.photoTooManyPixels',
});

/** A signed-in member's password, e-mail and profile photo. Refusals are `ApiError`s. */
export class AccountSettingsService {
  private readonly _members: MemberLookup;
  private readonly _attempts: AttemptLimits;

  constructor(private readonly _d: AccountServiceDeps) {
    this._members = new MemberLookup(_d);
    this._attempts = new AttemptLimits(_d);
  }

  async changePassword(
    member: SignedInMember,
    sessionId: number,
    current: string,
    next: string,
    confirm: string,
  ): Promise<void> {
    if (current === '') throw badRequest(t('account.enterCurrentPassword'));
    checkNewPassword(next, confirm, AccountMessages.newPasswordsDiffer);
    await this._attempts.checkMemberPassword(member, current, AccountMessages.currentPasswordWrong);
    const passwordHash = await hashPassword(next);
    await this._d.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ password_hash: passwordHash, updated_at: this._d.clock.now() })
        .where('id', '=', member.id)
        .execute();
      // Everyone else who knew the old password is signed out; this device stays.
      await this._d.sessions.revokeAllForMember(member.id, 'password_change', {
        keepSessionId: sessionId,
        db: trx,
      });
    });
  }

  /**
   * Sets or clears the member's e-mail address; answers it as stored. A
   * request without the field changes nothing, and the address is never
   * cleared while it is the only way to sign in (no mobile number).
   */
  async updateEmail(member: SignedInMember, emailText: string | undefined): Promise<string | null> {
    if (emailText === undefined) return member.email;
    const email = emailText.trim();
    if (email !== '') checkEmail(email);
    const lower = email === '' ? null : email.toLowerCase();
    if (lower !== null) {
      const holder = await this._members.liveByEmail(lower);
      if (holder && holder.id !== member.id) throw conflict(AccountMessages.emailUsedElsewhere);
    }
    let update = this._d.db
      .updateTable('members')
      .set({
        email: lower === null ? null : email,
        email_lower: lower,
        updated_at: this._d.clock.now(),
      })
      .where('id', '=', member.id);
    // The check and the change are one statement, so nothing can slip between them.
    if (lower === null) update = update.where('phone', 'is not', null);
    try {
      const result = await update.executeTakeFirst();
      if (lower === null && Number(result.numUpdatedRows) === 0)
        throw badRequest(AccountMessages.lastSignInWay);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(AccountMessages.emailUsedElsewhere);
      throw err;
    }
    return lower === null ? null : email;
  }

  /**
   * Stores a new profile photo, decoded and re-encoded without its metadata;
   * returns its stored name. The photo it replaces is removed, and so is this
   * one if it never makes it onto the member's row.
   */
  async setProfilePhoto(member: SignedInMember, bytes: Buffer | null): Promise<string> {
    if (bytes === null || bytes.length === 0) throw badRequest(AccountMessages.photoMissing);
    // Counted before decoding: a file that turns out unreadable was decoded all the same.
    const wait = await this._d.limiters.photoUploads.take(memberKey(member.id));
    if (wait > 0) throw tooManyRequests(AccountMessages.photoTooOften, wait);
    let photo: ProfilePhoto;
    try {
      photo = await this._d.photoDecodes.run(() => prepareProfilePhoto(bytes));
    } catch (err) {
      if (err instanceof DecodeQueueFull) throw serviceBusy(AccountMessages.photoBusy);
      if (!(err instanceof PhotoRejected)) throw err;
      throw badRequest(PHOTO_REFUSALS[err.reason]);
    }
    const name = await this._d.uploads.save('avatars', photo.kind, photo.bytes);
    let previous: string | null;
    try {
      previous = await this._swapAvatar(member.id, name);
    } catch (err) {
      await this._d.uploads.remove('avatars', name);
      throw err;
    }
    await this._d.uploads.remove('avatars', previous);
    return name;
  }

  /**
   * Puts `name` on the member's row in place of whatever photo is there now
   * and returns that one. The row is read again at the moment of the write
   * (not taken from the request's start), so two uploads in a row each remove
   * exactly the photo they replaced: the later one wins and no file is left
   * behind unreferenced.
   */
  private async _swapAvatar(memberId: number, name: string): Promise<string | null> {
    for (let attempt = 0; attempt < AVATAR_SWAP_ATTEMPTS; attempt++) {
      const row = await this._d.db
        .selectFrom('members')
        .select('avatar_file')
        .where('id', '=', memberId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!row) throw unauthorized();
      const current = row.avatar_file;
      const result = await this._d.db
        .updateTable('members')
        .set({ avatar_file: name, updated_at: this._d.clock.now() })
        .where('id', '=', memberId)
        .where('deleted_at', 'is', null)
        .where((eb) =>
          current === null ? eb('avatar_file', 'is', null) : eb('avatar_file', '=', current),
        )
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) return current;
    }
    throw new Error('the profile photo kept changing while it was being replaced');
  }
}
