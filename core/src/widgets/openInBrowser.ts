import * as WebBrowser from 'expo-web-browser';

/** Opens an address in the phone's in-app browser. */
export async function openInBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
