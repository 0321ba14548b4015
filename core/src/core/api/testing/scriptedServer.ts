import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the local test server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, relative to the server's root. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as JSON text with `contentType` (default application/json). */
  json?: unknown;
  /** Sent as is with `contentType` (default text/plain). */
  text?: string;
  contentType?: string;
  /** Send the status and headers first, then the body after this wait. */
  bodyDelayMs?: number;
}

/** `hang` never answers; `drop` closes the connection without an answer. */
export type Script = (
  request: RecordedRequest,
) => Reply | 'hang' | 'drop' | Promise<Reply | 'hang' | 'drop'>;

/** The decoded fields of a form-encoded body, in order. */
export function formFields(request: RecordedRequest): Array<[string, string]> {
  return [...new URLSearchParams(request.body.toString('utf8')).entries()];
}

/** The parts of a multipart body, in order, parsed by the platform's own parser. */
export async function multipartParts(
  request: RecordedRequest,
): Promise<Array<[string, FormDataEntryValue]>> {
  const contentType = request.headers['content-type'] ?? '';
  const data = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': contentType },
  }).formData();
  const parts: Array<[string, FormDataEntryValue]> = [];
  // React Native's global typings shadow FormData's iteration methods.
  const iterable = data as unknown as {
    forEach(each: (value: FormDataEntryValue, name: string) => void): void;
  };
  iterable.forEach((value, name) => parts.push([name, value]));
  return parts;
}

/** A real HTTP server on 127.0.0.1 whose answers each test scripts. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  script: Script = () => ({ json: { ok: true } });

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let instance: ScriptedServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        void instance?._answer(recorded, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Requests to one path (query ignored). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.split('?')[0] === path);
  }

  private async _answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    this.requests.push(request);
    const reply = await this.script(request);
    if (reply === 'hang') return;
    if (reply === 'drop') {
      res.socket?.destroy();
      return;
    }
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const contentType =
      reply.contentType ?? (reply.text === undefined ? 'application/json' : 'text/plain');
    res.writeHead(reply.status ?? 200, { 'content-type': contentType });
    if (reply.bodyDelayMs !== undefined) {
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, reply.bodyDelayMs));
    }
    res.end(body);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
