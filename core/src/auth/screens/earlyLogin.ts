/** What the driver did in the page's own Sign In form before the app ran. */
export interface EarlyLogin {
  identifier: string;
  password: string;
  passwordShown: boolean;
  /** Sign In was tapped: the app signs in with these values at once. */
  submitted: boolean;
  /** Another way out of the form was tapped: the app goes there. */
  then: 'forgotPassword' | 'register' | null;
}

/**
 * Takes over the page's own Sign In form, if it still shows: its values and
 * whether Sign In was tapped; the form leaves the page, and the field that
 * had the focus keeps it in the app's form. The phone app has no such form.
 */
export function takeEarlyLogin(): EarlyLogin | null {
  return null;
}

/** Removes the page's own form without taking anything over (the app went elsewhere). */
export function dropEarlyLogin(): void {}
