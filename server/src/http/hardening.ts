import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { keepNewest } from '../keptMap';
import { refusal } from './envelope';
import { Messages } from './errors';
import { t } from '../i18n/texts';

/** A whole request, body included, may take this long (a 5 MB photo on a slow link). */
export const REQUEST_TIMEOUT_MS = 2 * 60_000;
/** The request line and headers must have arrived within this. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** A connection on which nothing moves for this long is closed. */
export const IDLE_CONNECTION_TIMEOUT_MS = 60_000;
/**
 * An idle kept-alive connection waits this long for its next request:
 * longer than the app's 10 s between location uploads, so a phone sharing
 * its location keeps its connection. At 10 s every upload found its
 * connection closed, or racing to close, and opened a new one.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 15_000;
/**
 * Connections the kernel holds for the process until it takes them. Phones
 * open connections in bursts (a cell changes, a busy moment sends every
 * waiting app a new one); past Node's default of 511 the kernel drops the
 * rest, and each dropped phone tries again only after a second, then three.
 * The kernel caps it at its own `somaxconn`.
 */
export const LISTEN_BACKLOG = 8192;
/** Answers smaller than this go out as they are: compressing them saves nothing. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/** Brotli's default (11) is meant for files built once, far too slow per answer. */
const BROTLI_QUALITY = 4;
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
/** Larger answers are compressed off the event loop. */
const SYNC_COMPRESS_LIMIT_BYTES = 64 * 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Compressed forms of repeated answers kept at once (a few per kind of driver). */
const REPEATED_ANSWERS_KEPT = 32;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's answers are often the same text for many callers: their
     * compressed forms are kept and sent again while the text is the same.
     */
    repeatedAnswer?: boolean;
  }
}

/** Compressed forms by answer text, most recently used last. */
type CompressedForms = Map<string, { br?: Buffer; gzip?: Buffer }>;

/** Room for a multipart form's boundaries, part headers and text fields around its one file. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
const YEAR_SECONDS = 365 * 24 * 60 * 60;
/** A refused request's unread body up to this size is read and dropped; beyond it the connection closes. */
export const DRAIN_LIMIT_BYTES = 64 * 1024;

/** The site's pages may not be framed; scripts only from here; inline styles for the web app's styling. */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // blob: lets the web app read back a photo or file the person picked (the
    // browser's own in-memory copy) to upload it.
    `connect-src ${["'self'", 'blob:', ...connectOrigins].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface HardeningOptions {
  pathPrefix: string;
  /** Largest body of an ordinary (form) request. */
  bodyLimitBytes: number;
  /** Largest uploaded file of a multipart request. */
  uploadLimitBytes: number;
  /** Origins the web app may call besides its own. */
  connectOrigins?: readonly string[];
}

/**
 * HTTP server settings: time-outs so slow or idle connections cannot pile
 * up, and requests without a Host reach our own refusal (with the envelope)
 * instead of the HTTP layer's empty 400.
 */
export function fastifyTimeouts() {
  return {
    connectionTimeout: IDLE_CONNECTION_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { requireHostHeader: false },
  };
}

/**
 * Protections and speed-ups for every answer: compression, cache rules, the
 * page security headers, early refusal of bodies that are too large (with the
 * connection closed so the client stops sending), and the envelope for the
 * HTTP layer's own refusals (a missing Host, an unknown Expect).
 */
export function installHardening(app: FastifyInstance, options: HardeningOptions): void {
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  app.server.on('checkExpectation', _refuseExpectation);

  const csp = contentSecurityPolicy(options.connectOrigins);
  const prefix = options.pathPrefix;
  const underApi = (url: string) =>
    prefix === '' || url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);

  const repeated: CompressedForms = new Map();
  const baseHeaders = (request: FastifyRequest, reply: FastifyReply) => {
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('referrer-policy', 'same-origin');
    void reply.header('x-frame-options', 'DENY');
    // A route whose answers may be kept (photos) sets its own rule over this one.
    if (underApi(request.url) && !reply.hasHeader('cache-control'))
      void reply.header('cache-control', 'no-store');
  };

  // Both hooks run on every request: plain callbacks, no promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.headers.host) {
      void refusal(_closing(reply), 400, Messages.badRequest);
      return;
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    const multipart = _isMultipart(request);
    const limit = multipart
      ? options.uploadLimitBytes + MULTIPART_OVERHEAD_BYTES
      : options.bodyLimitBytes;
    if (Number.isFinite(declared) && declared > limit) {
      const message = multipart ? Messages.fileTooLarge : t('http.tooLarge');
      void refusal(_closing(reply), 413, message);
      return;
    }
    baseHeaders(request, reply);
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // Refusals made before the request hook was through (a missing Host, a body too large).
    if (!reply.hasHeader('x-frame-options')) baseHeaders(request, reply);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html'))
      void reply.header('content-security-policy', csp);
    // A refusal sent before the body was read: close the connection rather
    // than read (or wait for) the rest of an upload nobody will look at.
    if (reply.statusCode >= 400 && _bodyStillComing(request)) _closing(reply);
    const compressed = _compressed(request, reply, payload, repeated);
    if (compressed instanceof Promise) compressed.then((body) => done(null, body), done);
    else done(null, compressed);
  });
}

/** The web app's files (streams) are compressed on their way out by the compression plugin. */
export function staticCompression(app: FastifyInstance): void {
  void app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

/** The encoding to answer in: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Answers the service builds in memory (the JSON envelope, pages) are
 * compressed here, at once and without streams: small ones go as they are,
 * and the work for a few kilobytes is less than setting up a stream.
 */
function _compressed(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  repeated: CompressedForms,
): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < COMPRESS_THRESHOLD_BYTES || reply.hasHeader('content-encoding')) return payload;
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary))
    void reply.header('vary', vary === '' ? 'accept-encoding' : `${vary}, accept-encoding`);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  void reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  if (size > SYNC_COMPRESS_LIMIT_BYTES)
    return encoding === 'br' ? brotliAsync(payload, BROTLI) : gzipAsync(payload);
  if (typeof payload === 'string' && request.routeOptions.config.repeatedAnswer === true)
    return _compressedAgain(payload, encoding, repeated);
  return encoding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload);
}

/** The kept compressed form of an answer text, made and kept when it is new. */
function _compressedAgain(
  text: string,
  encoding: 'br' | 'gzip',
  repeated: CompressedForms,
): Buffer {
  const forms = repeated.get(text) ?? {};
  keepNewest(repeated, text, forms, REPEATED_ANSWERS_KEPT);
  const kept = forms[encoding];
  if (kept) return kept;
  const made = encoding === 'br' ? brotliCompressSync(text, BROTLI) : gzipSync(text);
  forms[encoding] = made;
  return made;
}

/** Cache rules for the web app's files: hashed names never change, the page always may. */
export function staticCacheHeaders(
  reply: { header(name: string, value: string): unknown },
  filePath: string,
): void {
  if (/[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i.test(filePath)) {
    reply.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`);
  } else {
    reply.header('cache-control', 'no-cache');
  }
}

function _isMultipart(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
}

/**
 * Whether a refused request still has a large body coming. A small one is
 * read and dropped so the connection stays open (a 401 before the refresh
 * and retry is common); a large or open-ended one is not worth reading.
 */
function _bodyStillComing(request: FastifyRequest): boolean {
  const raw = request.raw;
  if (raw.readableEnded) return false;
  if (raw.headers['transfer-encoding'] !== undefined) return true;
  return Number(raw.headers['content-length'] ?? 0) > DRAIN_LIMIT_BYTES;
}

function _closing(reply: FastifyReply): FastifyReply {
  return reply.header('connection', 'close');
}

function _refuseExpectation(_request: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify({
    ok: false,
    error: t('http.expect'),
  });
  res.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body);
}
