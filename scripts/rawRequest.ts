import { type Agent, type IncomingHttpHeaders, request } from 'node:http';

export type RawReply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

export type RawOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** false: a connection of its own, closed after the reply; left out, Node's global agent. */
  agent?: Agent | false;
  /** A socket idle this long fails the request with a TimeoutError. */
  timeoutMs?: number;
};

/**
 * One HTTP request over node:http: the reply's body read whole and never decoded, its headers as
 * they came (fetch decompresses and hides some), from the connection or client address asked for.
 */
export function rawRequest(url: string, options: RawOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const body = options.body;
    const sent = request(
      url,
      {
        method: options.method ?? 'GET',
        ...(options.agent === undefined ? {} : { agent: options.agent }),
        ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
        headers: {
          ...options.headers,
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('timeout', () => sent.destroy(Object.assign(new Error('timeout'), { name: 'TimeoutError' })));
    sent.on('error', reject);
    sent.end(body);
  });
}
