/*
 * Builds `MemberApi` on the app's API client; screens read it here, tests override it.
 */
import { apiClientProvider } from '../../auth/providers/providers';
import { provider } from '../../core/container/container';
import { MemberApi } from '../data/memberApi';

export const memberApiProvider = provider(
  'memberApiProvider',
  (ref) => new MemberApi(ref.read(apiClientProvider)),
);
