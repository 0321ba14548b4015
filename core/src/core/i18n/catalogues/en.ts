/**
 * The app's texts in English (United States): the language the app was written
 * in and the one every other catalogue is checked against. Keys are flat;
 * `{{name}}` is a placeholder, and a key ending in `_one` / `_other` is one
 * form of a plural chosen by `count`.
 *
 * They are kept in three parts by when the web app needs them: `en/start.ts`
 * in the first download, `en/signIn.ts` and `en/driver.ts` with the screens
 * that use them. This is all of them, the catalogue the phone app carries and
 * every other language is checked against.
 */
import driver from './en/driver';
import signIn from './en/signIn';
import start from './en/start';

const en = { ...start, ...signIn, ...driver } as const;

export default en;
