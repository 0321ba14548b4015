import { request as httpRequest } from 'node:http';

/**
 * A fetch over Node's own HTTP client. React Native's test setup replaces the
 * global fetch with one over a mocked XMLHttpRequest that never reaches the
 * network; app tests that talk to a real local server put this one back.
 * It covers what the service client sends: text bodies, headers, abort.
 */
export const nodeFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = init.body;
    if (body != null && typeof body !== 'string' && !(body instanceof URLSearchParams)) {
      reject(new TypeError('nodeFetch sends text bodies only.'));
      return;
    }
    const text = body == null ? undefined : String(body);
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const responseHeaders = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') responseHeaders.set(key, value);
          else if (Array.isArray(value)) responseHeaders.set(key, value.join(', '));
        }
        resolve(
          new Response(Buffer.concat(chunks).toString('utf8'), {
            status: res.statusCode ?? 0,
            headers: responseHeaders,
          }),
        );
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (text !== undefined) req.write(text);
    req.end();
  });
