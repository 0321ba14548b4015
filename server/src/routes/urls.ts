import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

/**
 * The site root as the outside world reaches it: the configured public
 * address, or (in development and tests, where none is required) the address
 * this connection reached the service on. Never the request's Host header,
 * which the client chooses freely.
 */
export function siteRoot(config: Pick<ServerConfig, 'publicUrl'>, request: FastifyRequest): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const socket = request.socket;
  const address = socket.localAddress ?? '127.0.0.1';
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${socket.localPort ?? 80}`;
}

/** The API's base address: the site root followed by the path prefix. */
export function apiBase(
  config: Pick<ServerConfig, 'publicUrl' | 'pathPrefix'>,
  request: FastifyRequest,
): string {
  return `${siteRoot(config, request)}${config.pathPrefix}`;
}
