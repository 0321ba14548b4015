/**
 * The English texts of what the web app draws before any screen's own file
 * has come: Sign In, the splash, the pages that say a screen could not be
 * loaded, the offline notice, the alerts and every failure text. They travel
 * in the first download; the other parts come with their screens.
 */
const start = {
  'alerts.many_one': 'You have {{count}} new notifications',
  'alerts.many_other': 'You have {{count}} new notifications',
  'alerts.service': '{{title}} — {{snippet}}',
  'alerts.serviceDefaultTitle': 'New alert',
  'alerts.single': 'You have a new notification',
  'alerts.view': 'View',
  'authForm.codeLength': 'Enter the 6-digit code.',
  'authForm.confirmNewRequired': 'Confirm your new password.',
  'authForm.confirmRequired': 'Confirm your password.',
  'authForm.consentRequired':
    'Please agree to the Terms of Service and Privacy Policy to continue.',
  'authForm.dobRequired': 'Please enter your date of birth.',
  'authForm.emailInvalid': 'Enter a valid email address.',
  'authForm.emailRequired': 'Enter your email address.',
  'authForm.fullNameRequired': 'Enter your full name.',
  'authForm.identifierRequired': 'Enter your mobile number or email.',
  'authForm.passwordRequired': 'Enter your password.',
  'authForm.passwordTooShort': 'Password must be at least 8 characters.',
  'authForm.passwordsDiffer': 'Passwords do not match.',
  'authForm.tooYoung': 'You must be 18 or older to use Vantra.',
  'client.generic': 'Something went wrong. Please try again.',
  'client.noAnswer': 'No answer from the server within {{seconds}} seconds.',
  'client.unexpected': 'Unexpected response from server.',
  'common.back': 'Back',
  'common.loading': 'Loading',
  'failure.offline': 'No connection — check your mobile data and try again.',
  'failure.tryAgain': 'Try again',
  'failure.unreachable': "Couldn't reach Vantra. Try again in a moment.",
  'field.hide': 'Hide {{label}}',
  'field.show': 'Show {{label}}',
  'legal.privacy': 'Privacy Policy',
  'legal.terms': 'Terms of Service',
  'login.createAccount': 'Create Account',
  'login.forgot': 'Forgot password?',
  'login.heading': 'Sign In',
  'login.identifier': 'Mobile number or email',
  'login.newHere': 'New to Vantra? ',
  'login.password': 'Password',
  'login.submit': 'Sign In',
  'offline.notice': 'No connection — check your mobile data',
  'pages.failed': 'This page could not be opened',
  'pages.notFound': 'Page not found',
  'pages.notYet': 'This page is not available yet.',
  'routes.loginSubtitle': 'Log in to your Vantra driver account',
  'routes.registerSubtitle':
    "First create your account with your mobile number — we'll text a 6-digit code to verify it. Next you'll add your vehicle and ID proof.",
  'routes.registerTitle': 'Create your driver account',
} as const;

export default start;
