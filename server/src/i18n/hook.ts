import type { FastifyInstance } from 'fastify';
import { pickLanguage, withLanguage } from './texts';
import type { LanguageCode } from './languages';

declare module 'fastify' {
  interface FastifyRequest {
    /** The language this request is answered in (from its `Accept-Language`). */
    language: LanguageCode;
  }
}

/**
 * Every request is served in the language it asks for. The language is set
 * first, before any other hook can refuse, and set again once the body has
 * been read: a body arrives in events of its own, outside the request's
 * context.
 */
export function installLanguage(app: FastifyInstance): void {
  app.decorateRequest('language', 'en');
  app.addHook('onRequest', (request, _reply, done) => {
    request.language = pickLanguage(request.headers['accept-language']);
    withLanguage(request.language, done);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    withLanguage(request.language, done);
  });
}
