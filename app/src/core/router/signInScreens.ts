// The sign-in and sign-up screens after the first one: fetched together the
// first time any of them opens (see lazyScreen and routes).
export { AddPhoneScreen } from '@pellix/core/src/auth/screens/AddPhoneScreen';
export { ForgotPasswordScreen } from '@pellix/core/src/auth/screens/ForgotPasswordScreen';
export { RegisterScreen } from '@pellix/core/src/auth/screens/RegisterScreen';
export { ResetPasswordScreen } from '@pellix/core/src/auth/screens/ResetPasswordScreen';
export { VerifyOtpScreen } from '@pellix/core/src/auth/screens/VerifyOtpScreen';
