import {
  optionalBool,
  optionalList,
  optionalObject,
  optionalString,
  requireInt,
  requireString,
  type JsonObject,
} from '../../core/api/json';

export const DELIVERY_ROLE = 'delivery';

/** The signed-in member, from the answer of the "me" call. */
export class CurrentUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly role: string,
    private readonly _emailVerified: boolean,
    private readonly _hasPhone: boolean,
    readonly phone: string | null,
    readonly email: string | null,
    readonly avatarUrl: string | null,
  ) {}

  /**
   * Reads the user's keys at the top level of the answer. Keys that are not
   * kept are still type-checked: an answer that breaks the format fails here
   * rather than somewhere later.
   */
  static fromJson(json: JsonObject): CurrentUser {
    const links = optionalObject(json, 'links') ?? {};
    optionalString(links, 'dashboard');
    const id = requireInt(json, 'id');
    const name = requireString(json, 'name');
    requireString(json, 'initials');
    const role = requireString(json, 'role');
    const phoneVerified = optionalBool(json, 'phone_verified');
    const emailVerified = optionalBool(json, 'email_verified');
    const hasPhone = optionalBool(json, 'has_phone');
    const phone = optionalString(json, 'phone');
    const email = optionalString(json, 'email');
    optionalString(json, 'gender');
    optionalString(json, 'city');
    optionalString(json, 'date_of_birth');
    const avatarUrl = optionalString(json, 'avatar_url');
    optionalList(json, 'interests');
    optionalBool(json, 'onboarding_complete');
    optionalBool(json, 'can_post');
    return new CurrentUser(
      id,
      name,
      role,
      // The phone check comes first: in this app "verified" means the mobile
      // number was confirmed with the texted code.
      phoneVerified ?? emailVerified ?? true,
      hasPhone ?? (phone !== null && phone !== ''),
      phone,
      email,
      avatarUrl,
    );
  }

  /** An approved driver (the role is compared exactly). */
  get isDelivery(): boolean {
    return this.role === DELIVERY_ROLE;
  }

  /** Whether the account's mobile number has been confirmed. */
  get emailVerified(): boolean {
    return this._emailVerified;
  }

  get hasPhone(): boolean {
    return this._hasPhone;
  }
}
