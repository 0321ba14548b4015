import { apiClientProvider } from '@pellix/core/src/auth/providers/providers';
import { provider } from '@pellix/core/src/core/container/container';
import type { LocationService } from '@pellix/core/src/core/location/locationService';
import { platformLocationService } from '@pellix/core/src/core/location/platformLocation';

import { platformBackgroundLocation, type BackgroundLocationPlatform } from './backgroundLocation';
import type { KeyValueStore } from './keyValueStore';
import { LocationApi } from './locationApi';
import { platformKeyValueStore } from './platformKeyValueStore';

export const locationApiProvider = provider(
  'locationApiProvider',
  (ref) => new LocationApi(ref.read(apiClientProvider)),
);

/** The platform's location service (tests put a scripted one in its place). */
export const locationServiceProvider = provider<LocationService>(
  'locationServiceProvider',
  () => platformLocationService,
);

/** Background location where the platform has it (Android); null in a browser. */
export const backgroundLocationProvider = provider<BackgroundLocationPlatform | null>(
  'backgroundLocationProvider',
  () => platformBackgroundLocation,
);

/** Where positions that could not be sent wait, across restarts. */
export const positionStoreProvider = provider<KeyValueStore>(
  'positionStoreProvider',
  () => platformKeyValueStore,
);
