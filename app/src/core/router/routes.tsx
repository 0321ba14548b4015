import { SplashScreen } from '@pellix/core/src/auth/screens/SplashScreen';
import { RoutePaths, type AppRouter, type RoutePath } from '@pellix/core/src/core/navigation/router';

import { PlaceholderPage } from './pages';
import { requireChatThreadArgs, requireMemberId, requireText } from './routeArguments';
import { route, type RouteTable } from './routeTable';

export const LOGIN_SUBTITLE = 'Log in to your Vantra driver account';
export const REGISTER_ACCOUNT_TYPE = 'personal';
export const REGISTER_TITLE = 'Create your driver account';
export const REGISTER_SUBTITLE =
  "First create your account with your mobile number — we'll text a 6-digit code to verify it. Next you'll add your vehicle and ID proof.";

/** The notifications page's actions: a service alert leads to the dashboard. */
export function openServiceTarget(router: AppRouter): void {
  router.go(RoutePaths.home);
}

export function openMember(router: AppRouter, memberId: number): void {
  void router.push(RoutePaths.member, memberId);
}

const placeholder = (path: RoutePath) => <PlaceholderPage path={path} />;

/** Every location of the app, one row each. */
export const routes: RouteTable = {
  [RoutePaths.splash]: route({ build: () => <SplashScreen /> }),
  [RoutePaths.login]: route({ build: () => placeholder(RoutePaths.login) }),
  [RoutePaths.register]: route({ build: () => placeholder(RoutePaths.register) }),
  [RoutePaths.verifyOtp]: route({ build: () => placeholder(RoutePaths.verifyOtp) }),
  [RoutePaths.addPhone]: route({ build: () => placeholder(RoutePaths.addPhone) }),
  [RoutePaths.forgotPassword]: route({ build: () => placeholder(RoutePaths.forgotPassword) }),
  [RoutePaths.resetPassword]: route({ argument: requireText, build: () => placeholder(RoutePaths.resetPassword) }),
  [RoutePaths.account]: route({ build: () => placeholder(RoutePaths.account) }),
  [RoutePaths.becomeDelivery]: route({ build: () => placeholder(RoutePaths.becomeDelivery) }),
  [RoutePaths.home]: route({ build: () => placeholder(RoutePaths.home) }),
  [RoutePaths.messages]: route({ build: () => placeholder(RoutePaths.messages) }),
  [RoutePaths.messagesThread]: route({ argument: requireChatThreadArgs, build: () => placeholder(RoutePaths.messagesThread) }),
  [RoutePaths.notifications]: route({ build: () => placeholder(RoutePaths.notifications) }),
  [RoutePaths.member]: route({ argument: requireMemberId, build: () => placeholder(RoutePaths.member) }),
};
