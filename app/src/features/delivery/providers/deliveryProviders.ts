/*
 * Builds the delivery service client on the shared API client, behind a provider that tests can
 * override.
 */
import { apiClientProvider } from '@pellix/core/src/auth/providers/providers';
import { provider } from '@pellix/core/src/core/container/container';

import { DeliveryApi } from '../data/deliveryApi';

export const deliveryApiProvider = provider(
  'deliveryApiProvider',
  (ref) => new DeliveryApi(ref.read(apiClientProvider)),
);
