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
        ? 'Confirm your new password.'
        : 'Confirm your password.',
    );
  if (password !== confirm) throw badRequest(mismatch);
}
