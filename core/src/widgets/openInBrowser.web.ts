/**
 * Opens an address in a new tab of the browser the app runs in, with the
 * browser's own call: the first download then carries no browser module for
 * the Sign In screen's legal links. The page opened gets no hold on this one.
 */
export async function openInBrowser(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
