import { Linking } from 'react-native';

import { mapsUrl, webMapsUrl, type NextStop } from './nextStop';

/**
 * Opens the phone's maps app at the stop. A phone without any app for `geo:`
 * addresses gets the directions page in its browser instead.
 */
export async function openMaps(stop: NextStop): Promise<void> {
  try {
    await Linking.openURL(mapsUrl(stop, 'android'));
  } catch {
    await Linking.openURL(webMapsUrl(stop)).catch(() => undefined);
  }
}
