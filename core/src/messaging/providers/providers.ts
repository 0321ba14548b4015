import { apiClientProvider } from '../../auth/providers/providers';
import { provider } from '../../core/container/container';
import { MessagingApi } from '../data/messagingApi';

/** Built again if the client is ever replaced, so it never holds a stale one. */
export const messagingApiProvider = provider(
  'messagingApiProvider',
  (ref) => new MessagingApi(ref.watch(apiClientProvider)),
);
