import type { FastifyRequest } from 'fastify';

/**
 * Query parameters whose values never reach the log, should a client put a
 * secret where it does not belong (the service itself reads passwords, codes
 * and tokens only from bodies and headers).
 */
const SECRET_PARAMETER = /pass|token|code|secret|confirm|otp|auth|key/i;
const MASK = '[redacted]';

/** The address as logged: the path as sent, secret-looking query values masked. */
export function urlForLog(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A broken escape: judge the name as sent.
      }
      return eq >= 0 && SECRET_PARAMETER.test(name) ? `${rawName}=${MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

/** What one request line of the log holds; headers (Authorization among them) are left out. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: urlForLog(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export interface LogDestination {
  write(line: string): void;
}

/**
 * pino settings of the service: its own request serializer, and redaction of
 * credentials wherever a log call might carry request headers or bodies.
 */
export function loggerOptions(level: string, stream?: LogDestination) {
  return {
    level,
    serializers: { req: requestForLog },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'body.password',
        'body.current_password',
        'body.new_password',
        'body.confirm',
        'body.code',
        'body.refresh_token',
        'body.access_token',
      ],
      censor: MASK,
    },
    ...(stream ? { stream } : {}),
  };
}
