/*
 * Builds the earnings API on the container's shared API client, so an override can replace it.
 */
import { apiClientProvider } from '@pellix/core/src/auth/providers/providers';
import { provider } from '@pellix/core/src/core/container/container';

import { EarningsApi } from '../data/earningsApi';

export const earningsApiProvider = provider(
  'earningsApiProvider',
  (ref) => new EarningsApi(ref.read(apiClientProvider)),
);
