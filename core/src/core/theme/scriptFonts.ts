import type { Script } from '../i18n/languages';

/** On the phone every script is drawn in the system's own fonts: nothing to fetch. */
export function loadScriptFont(_script: Script): Promise<void> {
  return Promise.resolve();
}
