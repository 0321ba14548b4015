/*
 * Maps each location to the element that draws it and, where one is needed, to the reader that
 * checks its argument. The router looks up a settled location among these keys: one without a row
 * gets the not-found page, and the same keys become route names of the navigator. Who may open a
 * location is decided by the redirect, not here. The splash and login screens, where loading and
 * signed-out sessions land, are imported directly, while the others go through `lazyScreen`.
 */
import { LoginScreen } from '@pellix/core/src/auth/screens/LoginScreen';
import { SplashScreen } from '@pellix/core/src/auth/screens/SplashScreen';
import {
  RoutePaths,
  type AppRouter,
  type ChatThreadArgs,
} from '@pellix/core/src/core/navigation/router';

import { platformConnectivity } from '../connectivity/platformConnectivity';
import { lazyScreen } from './lazyScreen';
import { requireChatThreadArgs, requireMemberId, requireText } from './routeArguments';
import { route, type RouteTable } from './routeTable';

// Only the first screens travel in the first download; the others come when opened.
const AddPhoneScreen = lazyScreen(() => import('./signInScreens').then((m) => m.AddPhoneScreen));
/**
 * Names the same module as the other sign-in screens, so it is evaluated once for them all. That
 * module also adds their English texts as it runs; importing a screen straight from the core would
 * skip that step.
 */
const ForgotPasswordScreen = lazyScreen(() =>
  import('./signInScreens').then((m) => m.ForgotPasswordScreen),
);
const RegisterScreen = lazyScreen(() => import('./signInScreens').then((m) => m.RegisterScreen));
const ResetPasswordScreen = lazyScreen(() =>
  import('./signInScreens').then((m) => m.ResetPasswordScreen),
);
const VerifyOtpScreen = lazyScreen(() => import('./signInScreens').then((m) => m.VerifyOtpScreen));
const AccountScreen = lazyScreen(() => import('./driverScreens').then((m) => m.AccountScreen));
const PublicProfileScreen = lazyScreen(() =>
  import('./driverScreens').then((m) => m.PublicProfileScreen),
);
const ChatScreen = lazyScreen(() => import('./driverScreens').then((m) => m.ChatScreen));
const ThreadListScreen = lazyScreen(() =>
  import('./driverScreens').then((m) => m.ThreadListScreen),
);
const NotificationsScreen = lazyScreen(() =>
  import('./driverScreens').then((m) => m.NotificationsScreen),
);
const BecomeDeliveryScreen = lazyScreen(() =>
  import('./driverScreens').then((m) => m.BecomeDeliveryScreen),
);
const DeliveryDashboardScreen = lazyScreen(() =>
  import('./driverScreens').then((m) => m.DeliveryDashboardScreen),
);
const EarningsScreen = lazyScreen(() => import('./driverScreens').then((m) => m.EarningsScreen));

export const LOGIN_SUBTITLE = 'Log in to your Vantra driver account';
export const REGISTER_ACCOUNT_TYPE = 'personal';
export const REGISTER_TITLE = 'Create your driver account';
export const REGISTER_SUBTITLE =
  "First create your account with your mobile number — we'll text a 6-digit code to verify it. Next you'll add your vehicle and ID proof.";

/** The notifications page's actions: a service alert leads to the dashboard. */
export function openServiceTarget(router: AppRouter): void {
  // `go` replaces the stack rather than adding to it. From `/home` with `/notifications` above,
  // the dashboard entry at the bottom is kept with its state and the notifications page closes.
  router.go(RoutePaths.home);
}

export function openMember(router: AppRouter, memberId: number): void {
  // The promise resolves once the profile closes; nothing here needs its result, so it is dropped
  // with `void`.
  void router.push(RoutePaths.member, memberId);
}

/** Every location of the app, one row each. */
export const routes: RouteTable = {
  [RoutePaths.splash]: route({ build: () => <SplashScreen /> }),
  [RoutePaths.login]: route({ build: () => <LoginScreen subtitle={LOGIN_SUBTITLE} /> }),
  [RoutePaths.register]: route({
    build: () => (
      <RegisterScreen
        accountType={REGISTER_ACCOUNT_TYPE}
        title={REGISTER_TITLE}
        subtitle={REGISTER_SUBTITLE}
      />
    ),
  }),
  [RoutePaths.verifyOtp]: route({ build: () => <VerifyOtpScreen /> }),
  [RoutePaths.addPhone]: route({ build: () => <AddPhoneScreen /> }),
  [RoutePaths.forgotPassword]: route({ build: () => <ForgotPasswordScreen /> }),
  [RoutePaths.resetPassword]: route<string>({
    argument: requireText,
    // `requireText` accepts an empty string too. When the redirect picks another location the
    // router drops the argument, so it does not follow to the redirect's target.
    build: ({ argument }) => <ResetPasswordScreen identifier={argument} />,
  }),
  [RoutePaths.account]: route({ build: () => <AccountScreen /> }),
  [RoutePaths.becomeDelivery]: route({ build: () => <BecomeDeliveryScreen /> }),
  [RoutePaths.home]: route({ build: () => <DeliveryDashboardScreen /> }),
  [RoutePaths.earnings]: route({ build: () => <EarningsScreen /> }),
  [RoutePaths.messages]: route({ build: () => <ThreadListScreen /> }),
  [RoutePaths.messagesThread]: route<ChatThreadArgs>({
    argument: requireChatThreadArgs,
    // The reader turns a `context` that was left out into null, so the screen gets text or null.
    // `route<ChatThreadArgs>` ties reader and builder to one type before the table erases it.
    build: ({ argument, router }) => (
      <ChatScreen
        threadId={argument.threadId}
        otherName={argument.otherName}
        context={argument.context}
        onOpenMember={(memberId) => openMember(router, memberId)}
        connectivity={platformConnectivity()}
      />
    ),
  }),
  [RoutePaths.notifications]: route({
    build: ({ router }) => (
      <NotificationsScreen
        onOpenServiceTarget={() => openServiceTarget(router)}
        onOpenMember={(memberId) => openMember(router, memberId)}
        // The dashboard is where a driver sees how the application stands.
        onOpenApplication={() => openServiceTarget(router)}
      />
    ),
  }),
  [RoutePaths.member]: route<number>({
    argument: requireMemberId,
    // The reader refuses text such as `'7'` and fractions such as 1.5, so ids must be handed over
    // as whole numbers.
    build: ({ argument }) => <PublicProfileScreen memberId={argument} />,
  }),
};
