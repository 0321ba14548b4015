import { apiClientProvider } from '@pellix/core/src/auth/providers/providers';
import { provider } from '@pellix/core/src/core/container/container';
import type { LocationService } from '@pellix/core/src/core/location/locationService';
import { platformLocationService } from '@pellix/core/src/core/location/platformLocation';

import { LocationApi } from './locationApi';

export const locationApiProvider = provider(
  'locationApiProvider',
  (ref) => new LocationApi(ref.read(apiClientProvider)),
);

/** The platform's location service (tests put a scripted one in its place). */
export const locationServiceProvider = provider<LocationService>(
  'locationServiceProvider',
  () => platformLocationService,
);
