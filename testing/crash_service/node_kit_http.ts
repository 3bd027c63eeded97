// A kit transport over node:http(s) for tests that run the kit against the stand-in service.
import http from 'node:http';
import https from 'node:https';
import type { KitHttpRequest, KitHttpResponse, KitHttpSend } from '../../src/crash_kit/index.ts';

/**
 * Resolves once the whole body has been read, whatever the HTTP status; only request or stream
 * errors reject. A given `ca` replaces Node's default roots for the request, so a server signed by
 * a test CA is accepted.
 */
export function nodeKitHttp(options: { ca?: string } = {}): KitHttpSend {
  return (request: KitHttpRequest) =>
    new Promise<KitHttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(
        url,
        { method: request.method, headers: { ...request.headers }, ...(options.ca ? { ca: options.ca } : {}), agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              // Node gives some repeated headers, such as set-cookie, as an array; ['a', 'b']
              // becomes 'a, b'.
              if (typeof value === 'string') headers[name] = value;
              else if (Array.isArray(value)) headers[name] = value.join(', ');
            }
            resolve({
              status: res.statusCode ?? 0,
              headers,
              body: new Uint8Array(Buffer.concat(chunks)),
              ...(res.statusMessage ? { reasonPhrase: res.statusMessage } : {}),
            });
          });
          // An error while the body is arriving is raised on the response, not the request, so
          // both need the handler.
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(Buffer.from(request.body));
    });
}
