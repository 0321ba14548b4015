import { mapsUrl, type NextStop } from './nextStop';

/** Opens directions to the stop in a new tab, leaving the app where it is. */
export async function openMaps(stop: NextStop): Promise<void> {
  if (typeof window === 'undefined') return;
  window.open(mapsUrl(stop, 'web'), '_blank', 'noopener,noreferrer');
}
