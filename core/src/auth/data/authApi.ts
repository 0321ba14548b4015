import type { ApiClient } from '../../core/api/apiClient';
import { Endpoints } from '../../core/api/endpoints';
import { optionalList, optionalString, type JsonObject } from '../../core/api/json';
import type { MultipartForm } from '../../core/api/multipart';
import { AuthTokens } from '../../core/storage/authTokens';
import { CurrentUser } from '../models/currentUser';
import { RegistrationResult, SignInResult } from '../models/authResults';

/** Flags travel as "1"; a false flag is left out. */
const _FLAG_ON = '1';
const _DELETE_STEP_CHECK = 'check';
const _DELETE_STEP_DELETE = 'delete';
/** The confirmation word the service expects with a deletion. */
export const DELETE_CONFIRMATION_WORD = 'DELETE';

/** Text form of one element of a JSON list (numbers in decimal). */
function _jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The account calls of the service. Values go out exactly as the caller
 * passes them: screens trim and check them first.
 */
export class AuthApi {
  constructor(private readonly _client: ApiClient) {}

  /** The signed-in user, or null when the service says nobody is. */
  async me(): Promise<CurrentUser | null> {
    const json = await this._client.get(Endpoints.me);
    return json['logged_in'] === true ? CurrentUser.fromJson(json) : null;
  }

  async logout(refreshToken: string): Promise<JsonObject> {
    return this._client.post(Endpoints.logout, { refresh_token: refreshToken });
  }

  /** `identifier` is a mobile number or an e-mail address. */
  async login(identifier: string, password: string): Promise<SignInResult> {
    const json = await this._client.post(Endpoints.login, { phone: identifier, password });
    return SignInResult.fromJson(json);
  }

  async register(
    name: string,
    phone: string,
    email: string,
    dateOfBirth: string,
    password: string,
    confirm: string,
    accountType: string,
  ): Promise<RegistrationResult> {
    const json = await this._client.post(Endpoints.register, {
      name,
      phone,
      email,
      date_of_birth: dateOfBirth,
      password,
      confirm,
      account_type: accountType,
    });
    return RegistrationResult.fromJson(json);
  }

  /** Confirms the texted code; the answer carries a new token pair. */
  async verifyOtp(code: string): Promise<AuthTokens> {
    return AuthTokens.fromJson(await this._client.post(Endpoints.verifyOtp, { code }));
  }

  async resendOtp(): Promise<JsonObject> {
    return this._client.post(Endpoints.resendOtp);
  }

  async addPhone(phone: string): Promise<JsonObject> {
    return this._client.post(Endpoints.addPhone, { phone });
  }

  async forgotPassword(identifier: string): Promise<JsonObject> {
    return this._client.post(Endpoints.forgotPassword, { identifier });
  }

  async resetPassword(
    identifier: string,
    code: string,
    password: string,
    confirm: string,
  ): Promise<JsonObject> {
    return this._client.post(Endpoints.resetPassword, { identifier, code, password, confirm });
  }

  async changePassword(
    currentPassword: string,
    newPassword: string,
    confirm: string,
  ): Promise<JsonObject> {
    return this._client.post(Endpoints.changePassword, {
      current_password: currentPassword,
      new_password: newPassword,
      confirm,
    });
  }

  /** The address the service now has on file, if it says. */
  async updateEmail(email: string): Promise<string | null> {
    const json = await this._client.post(Endpoints.updateEmail, { email });
    return optionalString(json, 'email');
  }

  /** Uploads a profile photo; the answer's address of the new photo, if any. */
  async setupProfile(photoPath: string): Promise<string | null> {
    const json = await this._client.postMultipart(Endpoints.setupProfile, (): MultipartForm => ({
      fields: [],
      files: [{ field: 'photo', path: photoPath }],
    }));
    return optionalString(json, 'avatar_url');
  }

  /** Sends the driver registration; the changed role comes with a new token pair. */
  async becomeDelivery(
    vehicleType: string,
    vehicleNumber: string | null,
    offersHire: boolean,
    idProofType: string,
    idProofNumber: string,
    idProofPath: string,
    idProofName: string,
  ): Promise<AuthTokens> {
    const buildForm = (): MultipartForm => {
      const fields: Array<[string, string]> = [['vehicle_type', vehicleType]];
      if (vehicleNumber !== null && vehicleNumber !== '')
        fields.push(['vehicle_number', vehicleNumber]);
      if (offersHire) fields.push(['offers_hire', _FLAG_ON]);
      fields.push(['id_proof_type', idProofType], ['id_proof_number', idProofNumber]);
      return { fields, files: [{ field: 'id_proof', path: idProofPath, name: idProofName }] };
    };
    return AuthTokens.fromJson(
      await this._client.postMultipart(Endpoints.becomeDelivery, buildForm),
    );
  }

  /** What must be finished or cancelled before the account can be deleted. */
  async accountDeletionBlockers(): Promise<string[]> {
    const json = await this._client.post(Endpoints.deleteAccount, { step: _DELETE_STEP_CHECK });
    return (optionalList(json, 'blockers') ?? []).map(_jsonText);
  }

  async deleteAccount(password: string): Promise<JsonObject> {
    return this._client.post(Endpoints.deleteAccount, {
      step: _DELETE_STEP_DELETE,
      confirm: DELETE_CONFIRMATION_WORD,
      password,
    });
  }
}
