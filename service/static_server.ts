// Serves a built app from a folder on loopback with `sirv`: unknown routes get the app's shell,
// files that do not exist are 404, the service worker is never cached, and every answer carries
// the headers its caller gives (the security headers of `appSecurityHeaders`).
import { existsSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import sirv from 'sirv';

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Sent with every answer. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Path prefixes served without `headers` (test pages that talk to hosts the app may not). */
  readonly plainPaths?: readonly string[];
}

/**
 * Headers for the app served against the service at `serviceOrigin`: only the app's own scripts,
 * styles and workers run, and it talks to nothing but its own origin and the service.
 */
export function appSecurityHeaders(serviceOrigin: string): Record<string, string> {
  const origin = new URL(serviceOrigin).origin;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${origin}`,
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
    'x-content-type-options': 'nosniff',
    'cross-origin-opener-policy': 'same-origin',
  };
}

/**
 * `sirv` knows the folder's files from the start, writes the head of a found file, then pipes it
 * from a stream it gives no error handler: a file gone since (a rebuild, a cleaned folder) would
 * throw from that stream and end the process. The head waits here until the file is open, and
 * a file that cannot be opened is answered 404.
 */
function holdHeadUntilOpen(response: ServerResponse): void {
  const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
  let held: unknown[] | undefined;
  response.writeHead = ((...args: unknown[]) => {
    const status = args[0];
    if (status !== 200 && status !== 206) return writeHead(...args);
    held = args;
    return response;
  }) as ServerResponse['writeHead'];
  response.once('pipe', (source: NodeJS.ReadableStream) => {
    source.once('open', () => {
      if (held !== undefined) writeHead(...held);
      held = undefined;
    });
    source.once('error', () => {
      source.unpipe(response);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      held = undefined;
      response.setHeader('cache-control', 'no-cache');
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    });
  });
}

const neverCached = new Set(['/sw.js', '/registerSW.js', '/index.html', '/manifest.webmanifest']);

export async function serveStatic(
  folder: string,
  host: string,
  port: number,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const root = resolve(folder);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`no built app in ${root} (index.html is missing)`);
  }
  const files = sirv(root, {
    single: true,
    etag: true,
    // The build writes .br and .gz copies; the smallest the browser takes is sent.
    brotli: true,
    gzip: true,
    // A path whose last part has a dot asks for a file: 404 when there is none, not the shell.
    ignores: ['\\.[^/]*$'],
    setHeaders: (response, pathname) => {
      const cached = pathname.startsWith('/assets/') && !neverCached.has(pathname);
      response.setHeader(
        'cache-control',
        cached ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (pathname === '/sw.js') response.setHeader('service-worker-allowed', '/');
    },
  });
  const plain = { 'x-content-type-options': 'nosniff' };
  const headers = { ...plain, ...options.headers };
  const plainPaths = options.plainPaths ?? [];

  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    const chosen = plainPaths.some((prefix) => path.startsWith(prefix)) ? plain : headers;
    for (const [name, value] of Object.entries(chosen)) response.setHeader(name, value);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    holdHeadUntilOpen(response);
    files(request, response);
  });

  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(port, host, () => done());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
