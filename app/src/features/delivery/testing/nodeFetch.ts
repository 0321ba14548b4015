import { request } from 'node:http';

/**
 * A fetch over Node's own HTTP client. The app's Jest preset swaps the global
 * fetch for Expo's native one, which cannot reach a local test server; the
 * service client only needs the status, the content type and the text.
 */
export const nodeFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      reject(new TypeError('nodeFetch sends text bodies only.'));
      return;
    }
    const outgoing = request(
      url,
      { method: init?.method ?? 'GET', headers, signal: init?.signal ?? undefined },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: incoming.statusCode ?? 0,
            headers: { get: (name: string) => incoming.headers[name.toLowerCase()]?.toString() ?? null },
            text: async () => text,
          } as unknown as Response);
        });
      },
    );
    outgoing.on('error', reject);
    if (typeof body === 'string') outgoing.write(body);
    outgoing.end();
  });
