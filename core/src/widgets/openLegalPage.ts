import { openInBrowser } from './openInBrowser';

/** The legal pages the service's web site publishes. */
export type LegalPage = 'terms.html' | 'privacy.html';

export const TERMS_PAGE: LegalPage = 'terms.html';
export const PRIVACY_PAGE: LegalPage = 'privacy.html';

// The app talks to the service under its "/careers" prefix; the legal pages
// live at the root of the same site.
const _SERVICE_PREFIX = /\/careers\/?$/;

/** The address of a legal page, derived from the service's base address. */
export function legalPageUrl(baseUrl: string, page: string): string {
  return `${baseUrl.replace(_SERVICE_PREFIX, '')}/${page}`;
}

/**
 * Opens a legal page in the platform's browser. Nothing is reported when no
 * browser can open it: the links are a courtesy, not part of any flow.
 */
export async function openLegalPage(page: string, baseUrl: string): Promise<void> {
  try {
    await openInBrowser(legalPageUrl(baseUrl, page));
  } catch {
    // No browser, a blocked pop-up or an insecure context: nothing to show.
  }
}
