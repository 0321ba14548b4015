/** Every path of the service that the app calls, relative to the base address. */
export const Endpoints = {
  // Session
  refresh: '/api/v1/auth/refresh.php',
  me: '/feed/me.php',
  logout: '/api/v1/auth/logout.php',

  // Account
  login: '/api/v1/auth/login.php',
  register: '/api/v1/auth/register.php',
  verifyOtp: '/api/v1/auth/verify-otp.php',
  resendOtp: '/api/v1/auth/resend-otp.php',
  addPhone: '/api/v1/auth/add-phone.php',
  forgotPassword: '/api/v1/auth/forgot-password.php',
  resetPassword: '/api/v1/auth/reset-password.php',
  changePassword: '/api/v1/auth/change-password.php',
  updateEmail: '/api/v1/auth/update-email.php',
  setupProfile: '/api/v1/auth/setup-profile.php',
  becomeDelivery: '/api/v1/auth/become-delivery.php',
  deleteAccount: '/api/v1/auth/delete-account.php',

  // Delivery work
  deliveryDashboard: '/delivery/dashboard.php',
  deliveryAction: '/api/v1/delivery/action.php',
  deliveryEarnings: '/delivery/earnings.php',
  locationUpdate: '/location/update.php',
  locationBatch: '/location/batch.php',

  // Messaging
  messages: '/messages.php',
  thread: '/thread.php',
  threadsCreate: '/api/v1/threads/create.php',
  threadsGroup: '/api/v1/threads/group.php',
  socialPeople: '/api/v1/social/people.php',

  // Notifications
  notifications: '/notifications.php',
  notificationsSeen: '/api/v1/notifications/seen.php',

  // Members
  member: '/member.php',
  follow: '/feed/follow.php',
} as const;

/**
 * A union of the literal path strings in `Endpoints`. `as const` keeps each value as its own
 * literal type, and indexing with the key union yields those values, so a path added to the table
 * joins the type by itself. Without `as const` the values would widen to `string` and this type
 * would accept any text. It holds the paths, not the property names: '/feed/me.php' fits, 'me'
 * does not.
 */
export type EndpointPath = (typeof Endpoints)[keyof typeof Endpoints];
