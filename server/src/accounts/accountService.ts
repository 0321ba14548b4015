import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { OtpService } from '../auth/otp';
import {
  burnPasswordCheck,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from '../auth/passwords';
import type { SessionService, TokenPair } from '../auth/sessions';
import type { SharedLimiter } from '../auth/sharedLimiter';
import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import type { Database, Member, OtpPurpose } from '../db/schema';
import {
  ApiError,
  badRequest,
  conflict,
  serviceBusy,
  tooManyRequests,
  unauthorized,
} from '../http/errors';
import { INDIA_COUNTRY_CODE } from '@pellix/core/src/core/util/phone';
import { SmsDeliveryError } from '../sms/smsSender';
import { DecodeQueueFull, type DecodeQueue } from '../uploads/decodeQueue';
import {
  PhotoRejected,
  prepareProfilePhoto,
  type PhotoRefusal,
  type ProfilePhoto,
} from '../uploads/profilePhoto';
import { DOCUMENT_KINDS, detectKind, UPLOAD_TYPES, type UploadStore } from '../uploads/uploadStore';
import {
  EMAIL_PATTERN,
  MAX_EMAIL_LENGTH,
  normalizeNumber,
  parseIdentifier,
  type Identifier,
} from './identifiers';
import type { AccountLifecycle } from './lifecycle';
import { newMemberRow } from './memberRow';

export const MAX_NAME_LENGTH = 100;
export const MIN_AGE_YEARS = 18;
export const MAX_AGE_YEARS = 120;
/** The market's clock (India, UTC+5:30) decides what "today" is for a birthday. */
export const MARKET_UTC_OFFSET_MINUTES = 330;
export const ACCOUNT_TYPES = ['personal'] as const;
export const VEHICLE_TYPES = ['car', 'bike', 'auto', 'none'] as const;
export const ID_PROOF_TYPES = [
  'aadhaar',
  'driving_license',
  'voter_id',
  'pan',
  'passport',
] as const;
export const MIN_VEHICLE_NUMBER_LENGTH = 4;
export const MAX_VEHICLE_NUMBER_LENGTH = 20;
export const MAX_ID_PROOF_NUMBER_LENGTH = 40;
export const DELETE_CONFIRMATION = 'DELETE';
const DAY_MS = 24 * 60 * 60 * 1000;
/** Rounds of read-and-swap before an avatar change gives up (each lost round means another upload won). */
const AVATAR_SWAP_ATTEMPTS = 5;
const CODE_PATTERN = /^\d{6}$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export const AccountMessages = {
  enterName: 'Enter your full name.',
  nameTooLong: `Your name can be at most ${MAX_NAME_LENGTH} characters.`,
  enterMobile: 'Enter a valid mobile number.',
  enterIdentifier: 'Enter your mobile number or email.',
  enterEmail: 'Enter your email address.',
  invalidEmail: 'Enter a valid email address.',
  enterDob: 'Please enter your date of birth.',
  invalidDob: 'Enter a valid date of birth.',
  tooYoung: 'You must be 18 or older to use Vantra.',
  enterPassword: 'Enter your password.',
  shortPassword: `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
  longPassword: `Password can be at most ${MAX_PASSWORD_LENGTH} characters.`,
  passwordsDiffer: 'Passwords do not match.',
  newPasswordsDiffer: 'New passwords do not match.',
  unknownAccountType: 'This kind of account cannot be created here.',
  phoneTaken: 'An account with this mobile number already exists. Log in instead.',
  phoneUsedElsewhere: 'This mobile number is already used by another account.',
  emailTaken: 'An account with this email already exists. Log in instead.',
  emailUsedElsewhere: 'This email is already used by another account.',
  lastSignInWay: 'Your email is your only way to log in. Add a mobile number before removing it.',
  badCredentials: 'The mobile number, email or password is not right.',
  enterCode: 'Enter the 6-digit code.',
  codeWrong: 'That code is not right. Please check it and try again.',
  codeExpired: 'This code has expired. Ask for a new one.',
  codeLocked: 'Too many wrong tries. Ask for a new code.',
  codeOtherNumber: 'This code was sent to another number. Ask for a new one.',
  resetCodeRefused: 'That code is not right or has expired. Ask for a new one.',
  noPhone: 'Add your mobile number first.',
  alreadyVerified: 'Your number is already verified.',
  phoneLocked: 'Your account already has a verified mobile number.',
  smsFailed: 'We could not text your code just now. Please try again in a moment.',
  codeSent: 'A new code was texted to you.',
  resetRequested: "If an account exists for it, we've sent it a 6-digit code.",
  currentPasswordWrong: 'Your current password is not right.',
  passwordWrong: 'Your password is not right.',
  passwordChanged: 'Password changed.',
  passwordReset: 'Your password has been changed. Log in with your new password.',
  photoType: 'Choose a JPG, PNG or WebP photo.',
  photoMissing: 'Choose a photo to upload.',
  photoUnreadable: 'This photo could not be read. Choose a JPG, PNG or WebP photo.',
  photoTooManyPixels: 'This photo is too large to use. Choose a smaller one.',
  photoTooOften: 'You have changed your photo many times this hour. Please try again later.',
  photoBusy: 'Many photos are being sent just now. Please try again in a moment.',
  verifyFirst: 'Verify your mobile number first.',
  chooseVehicle: 'Please choose your vehicle.',
  vehicleNumber: 'Please enter your vehicle number, e.g. KL 07 AB 1234.',
  vehicleNumberTooLong: `The vehicle number can be at most ${MAX_VEHICLE_NUMBER_LENGTH} characters.`,
  chooseIdType: 'Please choose the type of ID proof.',
  idNumber: 'Please enter your ID proof number.',
  idNumberTooLong: `The ID proof number can be at most ${MAX_ID_PROOF_NUMBER_LENGTH} characters.`,
  idFile: 'Please upload a photo or PDF of your ID proof.',
  idFileType: 'Upload a JPG, PNG, WebP or PDF file of your ID proof.',
  alreadyDriver: 'You have already registered as a driver.',
  confirmDelete: 'Type DELETE to confirm.',
  deletionBlocked: 'Please finish or cancel these first:',
  deleted: 'Your account has been deleted. Your data will be erased in 90 days.',
  unknownStep: 'Unknown step.',
} as const;

const PHOTO_REFUSALS: Record<PhotoRefusal, string> = {
  'not-an-image': AccountMessages.photoType,
  unreadable: AccountMessages.photoUnreadable,
  'too-many-pixels': AccountMessages.photoTooManyPixels,
};

/**
 * Password and recovery attempts are counted per account and client address
 * (so a guesser is stopped) and, with a much higher ceiling, per account alone
 * (so a spread-out guesser is stopped too, while a stranger cannot lock a
 * driver out). A member's number and e-mail count as one account.
 */
export interface AccountLimiters {
  /** Password checks per account and address; a success clears the pair. */
  login: SharedLimiter;
  /** Failed password checks per account from every address. */
  loginAccount: SharedLimiter;
  /** Recovery requests and reset attempts per account and address. */
  recovery: SharedLimiter;
  /** Recovery requests and reset attempts per account from every address. */
  recoveryAccount: SharedLimiter;
  /** Codes texted per number. */
  codes: SharedLimiter;
  /** Profile photos sent per member, readable or not. */
  photoUploads: SharedLimiter;
}

export interface AccountServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  sessions: SessionService;
  otp: OtpService;
  uploads: UploadStore;
  /** Takes turns for decoding pictures. */
  photoDecodes: DecodeQueue;
  lifecycle: AccountLifecycle;
  limiters: AccountLimiters;
  /** Country codes whose numbers may be texted ("91"); others are refused before anything is sent. */
  smsCountryCodes?: readonly string[];
  retentionDays: number;
  log: FastifyBaseLogger;
}

export interface RegisterInput {
  name: string;
  phone: string;
  email: string;
  dateOfBirth: string;
  password: string;
  confirm: string;
  accountType: string;
}

export interface BecomeDeliveryInput {
  vehicleType: string;
  vehicleNumber: string;
  offersHire: boolean;
  idProofType: string;
  idProofNumber: string;
  /** The uploaded ID proof, or null when no file part came. */
  file: Buffer | null;
}

/** The account rules of the service, free of HTTP. Refusals are `ApiError`s. */
export class AccountService {
  constructor(private readonly _d: AccountServiceDeps) {}

  // ---- sign-up and sign-in ----

  async register(input: RegisterInput): Promise<{ member: Member; tokens: TokenPair }> {
    const name = input.name.trim();
    if (name === '') throw badRequest(AccountMessages.enterName);
    if (name.length > MAX_NAME_LENGTH) throw badRequest(AccountMessages.nameTooLong);
    const phone = normalizeNumber(input.phone);
    if (phone === null) throw badRequest(AccountMessages.enterMobile);
    const email = input.email.trim();
    if (email === '') throw badRequest(AccountMessages.enterEmail);
    _checkEmail(email);
    const dateOfBirth = this._checkDateOfBirth(input.dateOfBirth.trim());
    _checkNewPassword(input.password, input.confirm, AccountMessages.passwordsDiffer);
    const accountType = input.accountType.trim() === '' ? 'personal' : input.accountType.trim();
    if (!(ACCOUNT_TYPES as readonly string[]).includes(accountType))
      throw badRequest(AccountMessages.unknownAccountType);

    if (await this._liveByPhone(phone)) throw conflict(AccountMessages.phoneTaken);
    if (await this._liveByEmail(email.toLowerCase())) throw conflict(AccountMessages.emailTaken);
    this._checkTextable(phone);
    await this._checkCodeBudget(phone);

    const now = this._d.clock.now();
    const passwordHash = await hashPassword(input.password);
    let member: Member;
    try {
      member = await this._d.db
        .insertInto('members')
        .values(
          newMemberRow({
            name,
            phone,
            email,
            password_hash: passwordHash,
            account_type: accountType,
            date_of_birth: dateOfBirth,
            created_at: now,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Two sign-ups for one number or e-mail at once: the index decides.
      if (isUniqueViolation(err)) throw conflict(AccountMessages.phoneTaken);
      throw err;
    }
    const tokens = await this._d.sessions.open(member.id);
    await this._sendCodeQuietly(member.id, phone, 'verify_phone');
    return { member, tokens };
  }

  async login(
    identifierText: string,
    password: string,
    clientAddress = '',
  ): Promise<{ member: Member; tokens: TokenPair }> {
    if (identifierText.trim() === '') throw badRequest(AccountMessages.enterIdentifier);
    if (password === '') throw badRequest(AccountMessages.enterPassword);
    const identifier = parseIdentifier(identifierText);
    const member = await this._findByIdentifier(identifier);
    const account = _accountKey(identifier, member);
    const pair = _pairKey(account, clientAddress);
    const { login, loginAccount } = this._d.limiters;
    this._refuseWhileBlocked(await loginAccount.retryAfter(account));
    this._refuseWhileBlocked(await login.take(pair));
    const ok =
      member !== undefined && password.length <= MAX_PASSWORD_LENGTH
        ? await verifyPassword(password, member.password_hash)
        : (await burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH)), false);
    if (!ok || !member) {
      await loginAccount.record(account);
      throw badRequest(AccountMessages.badCredentials);
    }
    await login.reset(pair);
    const tokens = await this._d.sessions.open(member.id);
    // The code screen follows a sign-in with an unconfirmed number: make sure a fresh code is on its way.
    if (member.phone !== null && member.phone_verified_at === null) {
      if ((await this._d.otp.secondsUntilResend(member.id, 'verify_phone')) === 0) {
        await this._sendCodeQuietly(member.id, member.phone, 'verify_phone');
      }
    }
    return { member, tokens };
  }

  // ---- the texted code ----

  async verifyPhone(member: Member, sessionId: number, codeText: string): Promise<TokenPair> {
    const code = codeText.trim();
    if (!CODE_PATTERN.test(code)) throw badRequest(AccountMessages.enterCode);
    if (member.phone === null) throw badRequest(AccountMessages.noPhone);
    if (member.phone_verified_at !== null) throw badRequest(AccountMessages.alreadyVerified);
    const result = await this._d.otp.check(member.id, 'verify_phone', code);
    switch (result.kind) {
      case 'none':
        throw badRequest(AccountMessages.codeExpired);
      case 'locked':
        throw badRequest(AccountMessages.codeLocked);
      case 'wrong':
        throw badRequest(AccountMessages.codeWrong, { tries_left: result.triesLeft });
      case 'ok':
        break;
    }
    if (result.phone !== member.phone) throw badRequest(AccountMessages.codeOtherNumber);
    const now = this._d.clock.now();
    await this._d.db
      .updateTable('members')
      .set({ phone_verified_at: now, updated_at: now })
      .where('id', '=', member.id)
      .execute();
    return this._d.sessions.replacePair(sessionId);
  }

  async resendCode(member: Member): Promise<void> {
    if (member.phone === null) throw badRequest(AccountMessages.noPhone);
    if (member.phone_verified_at !== null) throw badRequest(AccountMessages.alreadyVerified);
    const wait = await this._d.otp.secondsUntilResend(member.id, 'verify_phone');
    if (wait > 0) {
      throw tooManyRequests(`Please wait ${wait} seconds before asking for a new code.`, wait);
    }
    this._checkTextable(member.phone);
    await this._checkCodeBudget(member.phone);
    await this._sendCode(member.id, member.phone, 'verify_phone');
  }

  async addPhone(member: Member, phoneText: string): Promise<string> {
    if (member.phone !== null && member.phone_verified_at !== null)
      throw badRequest(AccountMessages.phoneLocked);
    const phone = normalizeNumber(phoneText);
    if (phone === null) throw badRequest(AccountMessages.enterMobile);
    const holder = await this._liveByPhone(phone);
    if (holder && holder.id !== member.id) throw conflict(AccountMessages.phoneUsedElsewhere);
    this._checkTextable(phone);
    await this._checkCodeBudget(phone);
    // One new code per thirty seconds, whichever number it goes to: switching
    // numbers must not turn this call into a way of texting strangers.
    const wait = await this._d.otp.secondsUntilResend(member.id, 'verify_phone');
    if (wait > 0 && member.phone !== phone) {
      throw tooManyRequests(`Please wait ${wait} seconds before asking for a new code.`, wait);
    }
    const now = this._d.clock.now();
    try {
      await this._d.db
        .updateTable('members')
        .set({ phone, phone_verified_at: null, updated_at: now })
        .where('id', '=', member.id)
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(AccountMessages.phoneUsedElsewhere);
      throw err;
    }
    if (wait === 0) await this._sendCode(member.id, phone, 'verify_phone');
    return phone;
  }

  // ---- recovery ----

  /** Answers alike whether or not the account exists; only a real account gets a text. */
  async forgotPassword(identifierText: string, clientAddress = ''): Promise<void> {
    if (identifierText.trim() === '') throw badRequest(AccountMessages.enterIdentifier);
    const identifier = parseIdentifier(identifierText);
    const member = await this._findByIdentifier(identifier);
    await this._countRecoveryAttempt(identifier, member, clientAddress);
    if (!member || member.phone === null) return;
    // The answer says the same whatever happens next: it must not tell who has an account.
    if (!this._textable(member.phone)) return;
    if ((await this._d.otp.secondsUntilResend(member.id, 'reset_password')) > 0) return;
    if ((await this._d.limiters.codes.take(member.phone)) > 0) return;
    await this._d.otp.issue(member.id, member.phone, 'reset_password', {
      awaitDelivery: false,
      onLateFailure: (err) =>
        this._d.log.warn(
          { memberId: member.id, reason: (err as Error).message },
          'reset code not delivered',
        ),
    });
  }

  async resetPassword(
    identifierText: string,
    codeText: string,
    password: string,
    confirm: string,
    clientAddress = '',
  ): Promise<void> {
    if (identifierText.trim() === '') throw badRequest(AccountMessages.enterIdentifier);
    const code = codeText.trim();
    if (!CODE_PATTERN.test(code)) throw badRequest(AccountMessages.enterCode);
    _checkNewPassword(password, confirm, AccountMessages.passwordsDiffer);
    const identifier = parseIdentifier(identifierText);
    const member = await this._findByIdentifier(identifier);
    await this._countRecoveryAttempt(identifier, member, clientAddress);
    if (!member) throw badRequest(AccountMessages.resetCodeRefused);
    const result = await this._d.otp.check(member.id, 'reset_password', code);
    if (result.kind !== 'ok') throw badRequest(AccountMessages.resetCodeRefused);
    const now = this._d.clock.now();
    const passwordHash = await hashPassword(password);
    await this._d.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({
          password_hash: passwordHash,
          updated_at: now,
          // The code reached this number, which proves it is theirs.
          ...(result.phone === member.phone && member.phone_verified_at === null
            ? { phone_verified_at: now }
            : {}),
        })
        .where('id', '=', member.id)
        .execute();
      await this._d.sessions.revokeAllForMember(member.id, 'password_reset', { db: trx });
    });
    const account = _accountKey(identifier, member);
    await this._d.limiters.recovery.reset(_pairKey(account, clientAddress));
    await this._d.limiters.login.reset(_pairKey(account, clientAddress));
  }

  // ---- account settings ----

  async changePassword(
    member: Member,
    sessionId: number,
    current: string,
    next: string,
    confirm: string,
  ): Promise<void> {
    if (current === '') throw badRequest('Enter your current password.');
    _checkNewPassword(next, confirm, AccountMessages.newPasswordsDiffer);
    await this._checkMemberPassword(member, current, AccountMessages.currentPasswordWrong);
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
  async updateEmail(member: Member, emailText: string | undefined): Promise<string | null> {
    if (emailText === undefined) return member.email;
    const email = emailText.trim();
    if (email !== '') _checkEmail(email);
    const lower = email === '' ? null : email.toLowerCase();
    if (lower !== null) {
      const holder = await this._liveByEmail(lower);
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
  async setProfilePhoto(member: Member, bytes: Buffer | null): Promise<string> {
    if (bytes === null || bytes.length === 0) throw badRequest(AccountMessages.photoMissing);
    // Counted before decoding: a file that turns out unreadable was decoded all the same.
    const wait = await this._d.limiters.photoUploads.take(_memberKey(member.id));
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

  async becomeDelivery(
    member: Member,
    sessionId: number,
    input: BecomeDeliveryInput,
  ): Promise<TokenPair> {
    if (member.phone === null || member.phone_verified_at === null)
      throw badRequest(AccountMessages.verifyFirst);
    const vehicleType = input.vehicleType.trim();
    if (!(VEHICLE_TYPES as readonly string[]).includes(vehicleType))
      throw badRequest(AccountMessages.chooseVehicle);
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
    const kind = detectKind(input.file);
    if (kind === null || !DOCUMENT_KINDS.includes(kind))
      throw badRequest(AccountMessages.idFileType);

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
    if (existing) await this._d.uploads.remove('id-proofs', existing.id_proof_file);
    return this._d.sessions.replacePair(sessionId);
  }

  // ---- deletion ----

  async deletionBlockers(member: Member): Promise<string[]> {
    return this._d.lifecycle.blockersFor({ db: this._d.db, memberId: member.id });
  }

  async deleteAccount(
    member: Member,
    confirm: string,
    password: string,
  ): Promise<{ purgeAfter: number }> {
    // The word itself, in capitals: a deliberate act, not a slip.
    if (confirm.trim() !== DELETE_CONFIRMATION) throw badRequest(AccountMessages.confirmDelete);
    if (password === '') throw badRequest(AccountMessages.enterPassword);
    await this._checkMemberPassword(member, password, AccountMessages.passwordWrong);
    const blockers = await this.deletionBlockers(member);
    if (blockers.length > 0) {
      throw conflict(`${AccountMessages.deletionBlocked} ${blockers.join('; ')}`, { blockers });
    }
    const now = this._d.clock.now();
    const purgeAfter = now + this._d.retentionDays * DAY_MS;
    await this._d.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ deleted_at: now, purge_after: purgeAfter, updated_at: now })
        .where('id', '=', member.id)
        .execute();
      await this._d.sessions.revokeAllForMember(member.id, 'deleted', { db: trx });
      await trx
        .updateTable('otp_codes')
        .set({ closed_at: now })
        .where('member_id', '=', member.id)
        .where('closed_at', 'is', null)
        .execute();
    });
    return { purgeAfter };
  }

  // ---- helpers ----

  /** A signed-in member's password (changes, deletion): counted like sign-ins, per session address. */
  private async _checkMemberPassword(
    member: Member,
    password: string,
    message: string,
    clientAddress = '',
  ): Promise<void> {
    const account = _memberKey(member.id);
    const pair = _pairKey(account, clientAddress);
    const { login, loginAccount } = this._d.limiters;
    this._refuseWhileBlocked(await loginAccount.retryAfter(account));
    this._refuseWhileBlocked(await login.take(pair));
    const ok =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, member.password_hash));
    if (!ok) {
      await loginAccount.record(account);
      throw badRequest(message);
    }
    await login.reset(pair);
  }

  /** Counts a recovery request or reset attempt; refuses it when the account or the pair is over its limit. */
  private async _countRecoveryAttempt(
    identifier: Identifier,
    member: Member | undefined,
    clientAddress: string,
  ): Promise<void> {
    const account = _accountKey(identifier, member);
    const { recovery, recoveryAccount } = this._d.limiters;
    this._refuseWhileBlocked(await recoveryAccount.retryAfter(account));
    this._refuseWhileBlocked(await recovery.take(_pairKey(account, clientAddress)));
    await recoveryAccount.record(account);
  }

  private _refuseWhileBlocked(wait: number): void {
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      throw tooManyRequests(
        `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        wait,
      );
    }
  }

  /** Whether codes may be texted to this number (its country is on the allowed list). */
  private _textable(phone: string): boolean {
    const allowed = this._d.smsCountryCodes ?? [INDIA_COUNTRY_CODE];
    return allowed.some((code) => phone.startsWith(code));
  }

  private _checkTextable(phone: string): void {
    if (!this._textable(phone)) throw badRequest(_notTextableMessage(this._d.smsCountryCodes));
  }

  private async _checkCodeBudget(phone: string): Promise<void> {
    const wait = await this._d.limiters.codes.retryAfter(phone);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      throw tooManyRequests(
        `Too many codes were sent to this number. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        wait,
      );
    }
  }

  private async _sendCode(memberId: number, phone: string, purpose: OtpPurpose): Promise<void> {
    try {
      await this._d.otp.issue(memberId, phone, purpose);
      await this._d.limiters.codes.record(phone);
    } catch (err) {
      if (err instanceof SmsDeliveryError) {
        this._d.log.warn({ memberId, purpose, reason: err.message }, 'code not delivered');
        throw new ApiError(503, AccountMessages.smsFailed);
      }
      throw err;
    }
  }

  /** For calls that succeed anyway: a lost text can be asked for again. */
  private async _sendCodeQuietly(
    memberId: number,
    phone: string,
    purpose: OtpPurpose,
  ): Promise<void> {
    try {
      if (!this._textable(phone)) return;
      if ((await this._d.limiters.codes.retryAfter(phone)) > 0) return;
      await this._sendCode(memberId, phone, purpose);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
    }
  }

  private _checkDateOfBirth(text: string): string {
    if (text === '') throw badRequest(AccountMessages.enterDob);
    const match = DATE_PATTERN.exec(text);
    if (!match) throw badRequest(AccountMessages.invalidDob);
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (
      date.getUTCFullYear() !== year ||
      date.getUTCMonth() !== month - 1 ||
      date.getUTCDate() !== day
    ) {
      throw badRequest(AccountMessages.invalidDob);
    }
    const today = new Date(this._d.clock.now() + MARKET_UTC_OFFSET_MINUTES * 60 * 1000);
    // Same month and day, 18 years back; 29 February rolls to 1 March like the app's picker.
    const latest = Date.UTC(
      today.getUTCFullYear() - MIN_AGE_YEARS,
      today.getUTCMonth(),
      today.getUTCDate(),
    );
    const earliest = Date.UTC(
      today.getUTCFullYear() - MAX_AGE_YEARS,
      today.getUTCMonth(),
      today.getUTCDate(),
    );
    if (date.getTime() > latest) throw badRequest(AccountMessages.tooYoung);
    if (date.getTime() < earliest) throw badRequest(AccountMessages.invalidDob);
    return text;
  }

  private async _findByIdentifier(identifier: Identifier): Promise<Member | undefined> {
    if (identifier.kind === 'phone') return this._liveByPhone(identifier.phone);
    if (identifier.kind === 'email') return this._liveByEmail(identifier.email);
    return undefined;
  }

  private _liveByPhone(phone: string): Promise<Member | undefined> {
    return this._d.db
      .selectFrom('members')
      .selectAll()
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }

  private _liveByEmail(emailLower: string): Promise<Member | undefined> {
    return this._d.db
      .selectFrom('members')
      .selectAll()
      .where('email_lower', '=', emailLower)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }
}

/** What attempts count against: the member when the identifier names one, else the text itself. */
function _accountKey(identifier: Identifier, member: Member | undefined): string {
  return member ? _memberKey(member.id) : identifier.key;
}

function _memberKey(memberId: number): string {
  return `member:${memberId}`;
}

function _pairKey(account: string, clientAddress: string): string {
  return `${account}|${clientAddress}`;
}

function _notTextableMessage(codes: readonly string[] | undefined): string {
  const list = (codes ?? [INDIA_COUNTRY_CODE]).map((code) => `+${code}`);
  if (list.length === 1 && list[0] === `+${INDIA_COUNTRY_CODE}`)
    return 'We can only text codes to Indian mobile numbers (+91). Enter an Indian mobile number.';
  return `We can only text codes to mobile numbers starting with ${list.join(', ')}.`;
}

function _checkEmail(email: string): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email))
    throw badRequest(AccountMessages.invalidEmail);
}

function _checkNewPassword(password: string, confirm: string, mismatch: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(AccountMessages.shortPassword);
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(AccountMessages.longPassword);
  if (confirm === '')
    throw badRequest(
      mismatch === AccountMessages.newPasswordsDiffer
        ? 'Confirm your new password.'
        : 'Confirm your password.',
    );
  if (password !== confirm) throw badRequest(mismatch);
}
