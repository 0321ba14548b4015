import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ResolvedAccess } from '../auth/sessions';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by `authenticate` on routes that need one. */
    auth: ResolvedAccess | null;
  }
  interface FastifyInstance {
    /** onRequest hook for routes that need a member: resolves the bearer token or refuses with 401. */
    authenticate: onRequestHookHandler;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i;

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** The member of an authenticated route (the hook has run). */
export function signedIn(request: FastifyRequest): ResolvedAccess {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** Installs `request.auth` and `app.authenticate` on the root instance. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null);
  // A callback rather than a promise: most requests come with a token whose
  // member is kept, and go on at once.
  app.decorate('authenticate', function authenticate(request, _reply, done) {
    const token = bearerToken(request);
    if (token === null) return done(unauthorized());
    const { sessions } = app.services;
    const signIn = (access: ResolvedAccess | null) => {
      if (access === null) return done(unauthorized());
      request.auth = access;
      done();
    };
    const kept = sessions.keptAccess(token);
    if (kept !== undefined) return signIn(kept);
    sessions.resolveAccess(token).then(signIn, (err: unknown) => done(err as Error));
  } satisfies onRequestHookHandler);
}
