import { AsyncNotifier } from '../../core/container/notifier';
import { AsyncValue } from '../../core/container/asyncValue';
import type { TokenStorage } from '../../core/storage/tokenStorage';
import type { AuthApi } from '../data/authApi';
import type { CurrentUser } from '../models/currentUser';

export type SessionState = AsyncValue<CurrentUser | null>;

/** The user a reader should act on: the current one or the one an error carried over. */
export function sessionUser(state: SessionState): CurrentUser | null {
  return state.value ?? null;
}

/**
 * Holds who is signed in. Screens that sign in hand their tokens here and
 * never navigate themselves: the router follows this state.
 */
export class AuthController extends AsyncNotifier<CurrentUser | null> {
  constructor(
    private readonly _storage: () => TokenStorage,
    private readonly _api: () => AuthApi,
  ) {
    super();
  }

  protected override async build(): Promise<CurrentUser | null> {
    const storage = this._storage();
    if (!(await storage.hasTokens())) return null;
    try {
      return await this._api().me();
    } catch {
      // A start that cannot confirm the stored session (offline, refused,
      // unreadable answer) signs out rather than trusting stale tokens.
      await storage.clear();
      return null;
    }
  }

  async onAuthenticated(accessToken: string, refreshToken: string): Promise<void> {
    await this._storage().save(accessToken, refreshToken);
    await this.refreshCurrentUser();
  }

  /** Reloads the user; a failure becomes the error state and never throws. */
  async refreshCurrentUser(): Promise<void> {
    try {
      const user = await this._api().me();
      this.setState(AsyncValue.data(user));
    } catch (error) {
      this.setState(AsyncValue.error(error, this.state));
    }
  }

  async logout(): Promise<void> {
    const refreshToken = await this._storage().refreshToken();
    if (refreshToken !== null) {
      try {
        await this._api().logout(refreshToken);
      } catch {
        // Signing out locally must not depend on reaching the service.
      }
    }
    await this.forceSignedOut();
  }

  async forceSignedOut(): Promise<void> {
    await this._storage().clear();
    this.setState(AsyncValue.data<CurrentUser | null>(null));
  }
}
