import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { OtpService } from '../auth/otp';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../auth/passwords';
import type { SessionService } from '../auth/sessions';
import type { SharedLimiter } from '../auth/sharedLimiter';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { badRequest } from '../http/errors';
import type { DecodeQueue } from '../uploads/decodeQueue';
import type { UploadStore } from '../uploads/uploadStore';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from './identifiers';
import type { AccountLifecycle } from './lifecycle';
import { t, textTable } from '../i18n/texts';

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
export const CODE_PATTERN = /^\d{6}$/;
export const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

const _accountTexts = textTable({
  enterName: 'account.enterName',
  enterMobile: 'account.enterMobile',
  enterIdentifier: 'account.enterIdentifier',
  enterEmail: 'account.enterEmail',
  invalidEmail: 'account.invalidEmail',
  enterDob: 'account.enterDob',
  invalidDob: 'account.invalidDob',
  tooYoung: 'account.tooYoung',
  enterPassword: 'account.enterPassword',
  passwordsDiffer: 'account.passwordsDiffer',
  newPasswordsDiffer: 'account.newPasswordsDiffer',
  unknownAccountType: 'account.unknownAccountType',
  phoneTaken: 'account.phoneTaken',
  phoneUsedElsewhere: 'account.phoneUsedElsewhere',
  emailTaken: 'account.emailTaken',
  emailUsedElsewhere: 'account.emailUsedElsewhere',
  lastSignInWay: 'account.lastSignInWay',
  badCredentials: 'account.badCredentials',
  enterCode: 'account.enterCode',
  codeWrong: 'account.codeWrong',
  codeExpired: 'account.codeExpired',
  codeLocked: 'account.codeLocked',
  codeOtherNumber: 'account.codeOtherNumber',
  resetCodeRefused: 'account.resetCodeRefused',
  noPhone: 'account.noPhone',
  alreadyVerified: 'account.alreadyVerified',
  phoneLocked: 'account.phoneLocked',
  smsFailed: 'account.smsFailed',
  codeSent: 'account.codeSent',
  resetRequested: 'account.resetRequested',
  currentPasswordWrong: 'account.currentPasswordWrong',
  passwordWrong: 'account.passwordWrong',
  passwordChanged: 'account.passwordChanged',
  passwordReset: 'account.passwordReset',
  photoType: 'account.photoType',
  photoMissing: 'account.photoMissing',
  photoUnreadable: 'account.photoUnreadable',
  photoTooManyPixels: 'account.photoTooManyPixels',
  photoTooOften: 'account.photoTooOften',
  photoBusy: 'account.photoBusy',
  verifyFirst: 'account.verifyFirst',
  chooseVehicle: 'account.chooseVehicle',
  vehicleNumber: 'account.vehicleNumber',
  chooseIdType: 'account.chooseIdType',
  idNumber: 'account.idNumber',
  idFile: 'account.idFile',
  idFileType: 'account.idFileType',
  alreadyDriver: 'account.alreadyDriver',
  confirmDelete: 'account.confirmDelete',
  deletionBlocked: 'account.deletionBlocked',
  deleted: 'account.deleted',
  unknownStep: 'account.unknownStep',
});

export const AccountMessages = Object.defineProperties(_accountTexts, {
  nameTooLong: { get: () => t('account.nameTooLong', { max: MAX_NAME_LENGTH }) },
  shortPassword: { get: () => t('account.shortPassword', { min: MIN_PASSWORD_LENGTH }) },
  longPassword: { get: () => t('account.longPassword', { max: MAX_PASSWORD_LENGTH }) },
  vehicleNumberTooLong: {
    get: () => t('account.vehicleNumberTooLong', { max: MAX_VEHICLE_NUMBER_LENGTH }),
  },
  idNumberTooLong: {
    get: () => t('account.idNumberTooLong', { max: MAX_ID_PROOF_NUMBER_LENGTH }),
  },
}) as typeof _accountTexts &
  Record<
    'nameTooLong' | 'shortPassword' | 'longPassword' | 'vehicleNumberTooLong' | 'idNumberTooLong',
    string
  >;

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

export function checkEmail(email: string): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email))
    throw badRequest(AccountMessages.invalidEmail);
}

export function checkNewPassword(password: string, confirm: string, mismatch: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(AccountMessages.shortPassword);
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(AccountMessages.longPassword);
  if (confirm === '')
    throw badRequest(
      mismatch === AccountMessages.newPasswordsDiffer
        ? t('account.confirmNew')
        : t('account.confirm'),
    );
  if (password !== confirm) throw badRequest(mismatch);
}
