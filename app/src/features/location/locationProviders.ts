import { apiClientProvider } from '@pellix/core/src/auth/providers/providers';
import { provider } from '@pellix/core/src/core/container/container';

import { LocationApi } from './locationApi';

export const locationApiProvider = provider(
  'locationApiProvider',
  (ref) => new LocationApi(ref.read(apiClientProvider)),
);
