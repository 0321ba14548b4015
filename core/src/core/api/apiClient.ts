import type { TokenStorage } from '../storage/tokenStorage';
import { Endpoints } from './endpoints';
import { isJsonObject, optionalString, type JsonObject } from './json';
import { parseJson } from './jsonParser';
import type { MultipartEncoder, MultipartForm } from './multipart';
import { defaultMultipartEncoder } from './multipartDefault';

/**
 * fetch has no connect time-out of its own, so a request is aborted when no
 * answer (its status and headers) has arrived within this time. Once the
 * headers are in, the body may take as long as it needs.
 */
export const CONNECT_TIMEOUT_MS = 15_000;

/**
 * A multipart request's answer only starts once its whole body is up, and an
 * ID proof or photo of up to 5 MB on a slow mobile link takes minutes, not
 * 15 seconds. Uploads still end when nothing has come back in this time.
 */
export const UPLOAD_ANSWER_TIMEOUT_MS = 180_000;

export const UNEXPECTED_RESPONSE_MESSAGE = 'Unexpected response from server.';
export const GENERIC_ERROR_MESSAGE = 'Something went wrong. Please try again.';

const _HTTP_UNAUTHORIZED = 401;
const _HTTP_OK = 200;
const _FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A refusal by the service, with a text meant for the user. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The answer's HTTP status, when the refusal came with one. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The request got no answer: no connection, a broken connection, or the
 * connect time-out. Not a refusal by the service, so never `ApiException`.
 *
 * fetch reports these as a plain TypeError, which the container takes for a
 * programming error and would not retry; wrapping keeps them retryable while
 * `cause` keeps fetch's own error.
 */
export class TransportError extends Error {
  /** The device said it had no connection when the request failed. */
  readonly offline: boolean;

  constructor(message: string, options?: { cause?: unknown; offline?: boolean }) {
    super(message, options);
    this.name = 'TransportError';
    this.offline = options?.offline ?? false;
  }
}

/** No answer (status and headers) arrived within the connect time-out. */
export class ConnectTimeoutError extends TransportError {
  constructor(
    readonly timeoutMs: number,
    offline = false,
  ) {
    super(`No answer from the server within ${Math.round(timeoutMs / 1000)} seconds.`, {
      offline,
    });
    this.name = 'ConnectTimeoutError';
  }
}

/** Values of a query or a form; numbers travel in decimal. */
export type ParamValue = string | number;
export type Params = Record<string, ParamValue>;

export interface ApiClientOptions {
  /** The service's address with its path prefix, without a trailing "/". */
  baseUrl: string;
  fetchImpl?: typeof fetch;
  multipart?: MultipartEncoder;
  /** Overrides `CONNECT_TIMEOUT_MS` (tests). */
  connectTimeoutMs?: number;
  /** Overrides `UPLOAD_ANSWER_TIMEOUT_MS` (tests). */
  uploadTimeoutMs?: number;
  /**
   * Asked when a request gets no answer: whether the device says it has no
   * connection, which decides how the failure is worded for the driver.
   */
  isOffline?: () => boolean;
}

/** A browser's own word on the connection; elsewhere nothing is known, so not offline. */
export function browserSaysOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine === false;
}

/** One request as it goes out; `_onRequest` adds the bearer header to it. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** Only the token refresh sets this: it must not carry the expired token. */
  skipAuth?: boolean;
}

/** An answer of any status: the body is decoded JSON for a JSON content type, else text. */
export interface ApiAnswer {
  status: number;
  body: unknown;
}

type _Send = () => Promise<ApiAnswer>;

function _paramText(value: ParamValue): string {
  return typeof value === 'number' ? String(value) : value;
}

function _encodeParams(params: Params): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) search.append(key, _paramText(value));
  return search.toString();
}

/** application/json and the structured suffix form application/<x>+json. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || /^application\/[^/\s]+\+json$/.test(mediaType);
}

/** Base address and path joined, a doubled "/" at the join collapsed to one. */
export function joinUrl(baseUrl: string, path: string): string {
  if (baseUrl.endsWith('/') && path.startsWith('/')) return baseUrl + path.slice(1);
  return baseUrl + path;
}

/**
 * The one client of the service: bearer header, answer envelope, and a token
 * refresh shared by every call that was refused with a 401 meanwhile.
 */
export class ApiClient {
  private readonly _http: {
    readonly baseUrl: string;
    readonly fetch: typeof fetch;
    readonly multipart: MultipartEncoder;
    readonly connectTimeoutMs: number;
    readonly uploadTimeoutMs: number;
    readonly isOffline: () => boolean;
  };

  /** The refresh that is running now, or null. */
  refreshInFlight: Promise<boolean> | null = null;

  /** Called (not awaited) after a refresh failed and the tokens were deleted. */
  onSignedOut: (() => void) | null = null;

  constructor(
    private readonly _storage: TokenStorage,
    options: ApiClientOptions,
  ) {
    this._http = {
      baseUrl: options.baseUrl,
      fetch: options.fetchImpl ?? ((input, init) => fetch(input, init)),
      multipart: options.multipart ?? defaultMultipartEncoder,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      uploadTimeoutMs: options.uploadTimeoutMs ?? UPLOAD_ANSWER_TIMEOUT_MS,
      isOffline: options.isOffline ?? browserSaysOffline,
    };
  }

  async get(path: string, query?: Params): Promise<JsonObject> {
    const send: _Send = () => {
      let url = joinUrl(this._http.baseUrl, path);
      const encoded = query === undefined ? '' : _encodeParams(query);
      if (encoded !== '') url += (url.includes('?') ? '&' : '?') + encoded;
      return this._send({ method: 'GET', url, headers: {} });
    };
    return this._unwrap(await send(), send, true);
  }

  async post(path: string, fields?: Params): Promise<JsonObject> {
    const send: _Send = () =>
      this._send({
        method: 'POST',
        url: joinUrl(this._http.baseUrl, path),
        headers: { 'Content-Type': _FORM_CONTENT_TYPE },
        body: _encodeParams(fields ?? {}),
      });
    return this._unwrap(await send(), send, true);
  }

  /** `buildForm` is called for every attempt: a multipart body is never sent twice. */
  async postMultipart(path: string, buildForm: () => MultipartForm): Promise<JsonObject> {
    const send: _Send = async () =>
      this._send({
        method: 'POST',
        url: joinUrl(this._http.baseUrl, path),
        // No content type: fetch sets it with the boundary it chose.
        headers: {},
        body: await this._http.multipart(buildForm()),
      });
    return this._unwrap(await send(), send, true);
  }

  /** Adds the bearer header unless the request opts out. */
  async _onRequest(request: ApiRequest): Promise<void> {
    if (request.skipAuth === true) return;
    const token = await this._storage.accessToken();
    if (token !== null) request.headers['Authorization'] = `Bearer ${token}`;
  }

  private async _send(request: ApiRequest): Promise<ApiAnswer> {
    await this._onRequest(request);
    const controller = new AbortController();
    let timedOut = false;
    const limitMs =
      typeof request.body === 'string' || request.body === undefined
        ? this._http.connectTimeoutMs
        : this._http.uploadTimeoutMs;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let response: Response;
    try {
      response = await this._http.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new ConnectTimeoutError(limitMs, this._offline());
      throw new TransportError(error instanceof Error ? error.message : String(error), {
        cause: error,
        offline: this._offline(),
      });
    } finally {
      clearTimeout(timer);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new TransportError(error instanceof Error ? error.message : String(error), {
        cause: error,
        offline: this._offline(),
      });
    }
    let body: unknown = text;
    if (isJsonMediaType(response.headers.get('content-type'))) {
      try {
        body = parseJson(text);
      } catch {
        // An unreadable JSON body is no JSON object: `_unwrap` says so.
        body = text;
      }
    }
    return { status: response.status, body };
  }

  private _offline(): boolean {
    try {
      return this._http.isOffline();
    } catch {
      return false;
    }
  }

  /** The answer object of a success; every refusal becomes `ApiException`. */
  async _unwrap(answer: ApiAnswer, send: _Send, allowRetry: boolean): Promise<JsonObject> {
    const body = answer.body;
    if (!isJsonObject(body)) throw new ApiException(UNEXPECTED_RESPONSE_MESSAGE, answer.status);
    if (body['ok'] === true) return body;
    if (answer.status === _HTTP_UNAUTHORIZED && allowRetry) {
      if (this.refreshInFlight === null) {
        // Reset before any waiter resumes, however the refresh ends, so a
        // later 401 starts a refresh of its own.
        this.refreshInFlight = this._refreshAccessToken().finally(() => {
          this.refreshInFlight = null;
        });
      }
      const refreshed = await this.refreshInFlight;
      if (refreshed) return this._unwrap(await send(), send, false);
      await this._storage.clear();
      this.onSignedOut?.();
    }
    throw new ApiException(optionalString(body, 'error') ?? GENERIC_ERROR_MESSAGE, answer.status);
  }

  /**
   * True when a new token pair was stored. Only status 200 with `ok` true and
   * both tokens as text counts; a transport failure reaches the waiters.
   */
  async _refreshAccessToken(): Promise<boolean> {
    const refreshToken = await this._storage.refreshToken();
    if (refreshToken === null) return false;
    const answer = await this._send({
      method: 'POST',
      url: joinUrl(this._http.baseUrl, Endpoints.refresh),
      headers: { 'Content-Type': _FORM_CONTENT_TYPE },
      body: _encodeParams({ refresh_token: refreshToken }),
      skipAuth: true,
    });
    const body = answer.body;
    if (answer.status !== _HTTP_OK || !isJsonObject(body) || body['ok'] !== true) return false;
    const accessToken = body['access_token'];
    const newRefreshToken = body['refresh_token'];
    if (typeof accessToken !== 'string' || typeof newRefreshToken !== 'string') return false;
    await this._storage.save(accessToken, newRefreshToken);
    return true;
  }
}
