// The sign-in and sign-up screens after the first one: fetched together the
// first time any of them opens (see lazyScreen and routes).
import signInTexts from '@pellix/core/src/core/i18n/catalogues/en/signIn';
import { addEnglishTexts } from '@pellix/core/src/core/i18n/texts';

// Their English texts come in the same file, added before any of them is drawn.
addEnglishTexts(signInTexts);

export { AddPhoneScreen } from '@pellix/core/src/auth/screens/AddPhoneScreen';
export { ForgotPasswordScreen } from '@pellix/core/src/auth/screens/ForgotPasswordScreen';
export { RegisterScreen } from '@pellix/core/src/auth/screens/RegisterScreen';
export { ResetPasswordScreen } from '@pellix/core/src/auth/screens/ResetPasswordScreen';
export { VerifyOtpScreen } from '@pellix/core/src/auth/screens/VerifyOtpScreen';
