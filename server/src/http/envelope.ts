import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Messages } from './errors';
import { withLanguage, t, textTable } from '../i18n/texts';

/** A successful answer: `ok` and the result keys side by side. */
export function ok<T extends Record<string, unknown>>(result?: T): { ok: true } & T {
  return { ok: true, ...(result ?? ({} as T)) };
}

/** Framework and plugin errors that are the client's fault, worded for a person. */
const CLIENT_ERROR_MESSAGES: Readonly<Record<string, string>> = textTable({
  FST_REQ_FILE_TOO_LARGE: 'http.fileTooLarge',
  FST_ERR_CTP_BODY_TOO_LARGE: 'http.tooLarge',
  FST_FILES_LIMIT: 'http.oneFile',
  FST_PARTS_LIMIT: 'http.tooManyParts',
  FST_FIELDS_LIMIT: 'http.tooManyFields',
  FST_PROTO_VIOLATION: 'http.badRequest',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'http.multipartOnly',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'http.bodyType',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'http.badRequest',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'http.badRequest',
  FST_ERR_CTP_INVALID_JSON_BODY: 'http.badRequest',
});

export function refusal(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send({ ok: false, error: message, ...extra });
}

/**
 * The one error handler: refusals keep their wording; other client faults get
 * a plain message; anything unexpected is logged with the request's context
 * and answered without a trace of its inner detail.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (err: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) =>
      // The handler's own texts are worded in the request's language too.
      withLanguage(request.language, () => _answerFailure(err, request, reply)),
  );
}

function _answerFailure(
  err: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof ApiError) {
    if (err.statusCode === 429 && typeof err.extra.retry_after === 'number') {
      void reply.header('retry-after', String(err.extra.retry_after));
    }
    return refusal(reply, err.statusCode, err.message, err.extra);
  }
  const status = (err as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = (err as FastifyError).code;
    const message =
      (code && CLIENT_ERROR_MESSAGES[code]) ??
      (status === 413 ? t('http.tooLarge') : Messages.badRequest);
    request.log.info({ code, status }, 'request refused');
    return refusal(reply, status, message);
  }
  request.log.error(
    {
      err,
      method: request.method,
      route: request.routeOptions.url,
      memberId: request.auth?.member.id ?? null,
    },
    'unexpected failure',
  );
  return refusal(reply, 500, Messages.unexpected);
}

/**
 * Requests the router refuses before any route or hook sees them (an address
 * with a broken %-escape, an over-long path parameter): the same envelope.
 */
export function frameworkErrorHandler(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
      ? err.statusCode
      : 400;
  request.log.info({ code: err.code, status }, 'request refused');
  return refusal(reply, status, Messages.badRequest);
}

/** Status and wording of the HTTP parser's refusals. */
function _clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: t('http.tooSlow') };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: t('http.headersTooLarge') };
  return { status: 400, message: Messages.badRequest };
}

/**
 * Requests the HTTP parser cannot read (a wrong Content-Length, oversized
 * headers): no Fastify reply exists yet, so the envelope is written to the
 * socket directly, as the framework's own handler would, then it is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = _clientErrorAnswer(err.code);
  const body = JSON.stringify({ ok: false, error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(err);
}
