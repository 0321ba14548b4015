/*
 * Gathers the account services behind one object, so a caller builds AccountService once and
 * reaches each concern through its field. It holds no rules itself, and it re-exports the account
 * rules and two input types for importers of this module.
 */
import type { AccountServiceDeps } from './accountRules';
import { AccountDeletionService } from './accountDeletionService';
import { AccountSettingsService } from './accountSettingsService';
import { DriverApplicationService } from './driverApplicationService';
import { SignInService } from './signInService';
import { SignUpService } from './signUpService';

export * from './accountRules';
export type { RegisterInput } from './signUpService';
export type { BecomeDeliveryInput } from './driverApplicationService';

/** The account rules of the service, free of HTTP: one service per concern, over the same dependencies. */
export class AccountService {
  readonly signUp: SignUpService;
  readonly signIn: SignInService;
  readonly settings: AccountSettingsService;
  readonly driverApplication: DriverApplicationService;
  readonly deletion: AccountDeletionService;

  /**
   * All five get the same deps object, so they share one database handle, one clock and one set of
   * limiters.
   */
  constructor(deps: AccountServiceDeps) {
    this.signUp = new SignUpService(deps);
    this.signIn = new SignInService(deps);
    this.settings = new AccountSettingsService(deps);
    this.driverApplication = new DriverApplicationService(deps);
    this.deletion = new AccountDeletionService(deps);
  }
}
