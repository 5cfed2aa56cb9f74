// Serves a built app from a folder on loopback: no path leaves the folder, unknown routes fall
// back to index.html, and the service worker is never cached.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

const neverCached = new Set(['/sw.js', '/registerSW.js', '/index.html', '/manifest.webmanifest']);

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = normalize(join(root, decoded));
  return path === root || path.startsWith(root + sep) ? path : undefined;
}

export async function serveStatic(
  folder: string,
  host: string,
  port: number,
): Promise<StaticServer> {
  const root = resolve(folder);
  const index = join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`no built app in ${root} (index.html is missing)`);

  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    let path = resolveInside(root, pathname);
    if (path === undefined) {
      response.writeHead(400).end();
      return;
    }
    let servedAs = pathname;
    if (!existsSync(path) || !statSync(path).isFile()) {
      // Files that do not exist are 404; routes of the app get its shell.
      if (extname(pathname) !== '') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      path = index;
      servedAs = '/index.html';
    }
    const headers: Record<string, string> = {
      'content-type': contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'cache-control':
        neverCached.has(servedAs) || !servedAs.startsWith('/assets/')
          ? 'no-cache'
          : 'public, max-age=31536000, immutable',
    };
    if (servedAs === '/sw.js') headers['service-worker-allowed'] = '/';
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(path).pipe(response);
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
