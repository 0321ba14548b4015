import { LoadStateNotifier } from '../../core/container/notifier';
import { LoadState } from '../../core/container/loadState';
import type { TokenStorage } from '../../core/storage/tokenStorage';
import type { AuthApi } from '../data/authApi';
import type { CurrentUser } from '../models/currentUser';

export type SessionState = LoadState<CurrentUser | null>;

/** The user a reader should act on: the current one or the one an error carried over. */
export function sessionUser(state: SessionState): CurrentUser | null {
  return state.value ?? null;
}

/**
 * Holds who is signed in. Screens that sign in hand their tokens here and
 * never navigate themselves: the router follows this state.
 */
export class AuthController extends LoadStateNotifier<CurrentUser | null> {
  /**
   * Bumped by every reload and every sign-out. An answer of `me` counts only
   * while its reload is still the latest word on the session: a reload that
   * was overtaken by a sign-out or by a newer reload is dropped, so a late
   * answer can neither sign a driver back in nor bring back an older record.
   */
  private _generation = 0;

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
    const generation = ++this._generation;
    try {
      const user = await this._api().me();
      if (generation === this._generation) this.setState(LoadState.data(user));
    } catch (error) {
      if (generation === this._generation) this.setState(LoadState.error(error, this.state));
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
    this._generation++;
    try {
      await this._storage().clear();
    } finally {
      // Signed out even when the store could not be cleared: the session
      // must not go on showing a driver whose sign-out was asked for.
      this.setState(LoadState.data<CurrentUser | null>(null));
    }
  }
}
