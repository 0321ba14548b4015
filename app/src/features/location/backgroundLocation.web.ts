// Browsers: no background location. Sharing runs while the page is open.
import type { BackgroundLocationPlatform } from './backgroundLocation';

export type { BackgroundLocationPlatform, BackgroundNotice } from './backgroundLocation';

export const BACKGROUND_LOCATION_TASK = 'vantra-background-location';

export function defineBackgroundLocationTask(): void {}

export const platformBackgroundLocation: BackgroundLocationPlatform | null = null;
