import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

/** The site root as the outside world reaches it. */
export function siteRoot(config: Pick<ServerConfig, 'publicUrl'>, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The API's base address: the site root followed by the path prefix. */
export function apiBase(
  config: Pick<ServerConfig, 'publicUrl' | 'pathPrefix'>,
  request: FastifyRequest,
): string {
  return `${siteRoot(config, request)}${config.pathPrefix}`;
}
