// A page that shows the demo labels, for holding a second screen up to the phone's camera.
// It is served only when asked for (`npm start`, `serve --demo`), and to loopback callers only:
// the socket and the Host header must both be loopback, so a proxy or tunnel on the same host
// that forwards outside callers (with their own Host) cannot reach it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Registry } from './registry';

export interface DemoLabelRow {
  name: string;
  position: number;
  unit_id: string | null;
  expected_outcome: string;
  description: string;
  png_file: string;
  svg_file: string;
  label_host: string;
}

export function labelsDir(dataDir: string): string {
  return join(dataDir, 'labels');
}

const labelFile = /^[A-Za-z0-9_-]{1,100}\.(png|svg)$/;

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Whether the Host header names a loopback name with this service's own port. */
function hostIsLoopback(request: FastifyRequest): boolean {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  if (host === undefined || port === undefined) return false;
  const match = /^(\[::1\]|[a-z0-9.]+)(?::(\d{1,5}))?$/.exec(host);
  if (match === null || !loopbackHosts.has(match[1]!)) return false;
  // A browser leaves out the port only when it is the scheme's default.
  return match[2] === undefined ? port === 80 : Number(match[2]) === port;
}

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  const socketLoopback =
    address === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(address) ||
    /^::ffff:127\.\d+\.\d+\.\d+$/.test(address);
  return socketLoopback && hostIsLoopback(request);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function demoLabels(registry: Registry): DemoLabelRow[] {
  return registry.db.prepare('SELECT * FROM demo_labels ORDER BY position').all() as DemoLabelRow[];
}

function page(rows: DemoLabelRow[]): string {
  const items = rows
    .map(
      (row) => `<figure>
  <img src="/demo/labels/${encodeURIComponent(row.svg_file)}" alt="Label: ${escapeHtml(row.name)}" width="260" height="260">
  <figcaption><strong>${escapeHtml(row.expected_outcome)}</strong><br>${escapeHtml(row.description)}</figcaption>
</figure>`,
    )
    .join('\n');
  const empty = '<p>No demo labels yet. Run <code>npm run service -- demo-labels</code>.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Oxalune demo labels</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; background: #fff; color: #111; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 2rem; }
figure { margin: 0; text-align: center; }
img { background: #fff; image-rendering: pixelated; }
figcaption { margin-top: .5rem; }
</style>
</head>
<body>
<h1>Demo labels</h1>
<p>Show a label to the phone's camera; the caption says what the app should show at its first scan.
A first verification turns into "previously verified" once it has been confirmed.</p>
<main>
${rows.length > 0 ? items : empty}
</main>
</body>
</html>
`;
}

export function registerDemoRoutes(app: FastifyInstance, registry: Registry): void {
  const dir = labelsDir(registry.dataDir);
  const security = {
    'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };

  app.get('/demo', async (request, reply) => {
    if (!isLoopback(request)) return reply.callNotFound();
    return reply
      .headers(security)
      .type('text/html; charset=utf-8')
      .send(page(demoLabels(registry)));
  });

  app.get<{ Params: { file: string } }>('/demo/labels/:file', async (request, reply) => {
    const file = request.params.file;
    const match = labelFile.exec(file);
    if (!isLoopback(request) || match === null) return reply.callNotFound();
    // Only the set the page shows: labels minted on the command line sit in the same folder.
    const listed = demoLabels(registry).some(
      (row) => row.png_file === file || row.svg_file === file,
    );
    const path = join(dir, file);
    if (!listed || !existsSync(path)) return reply.callNotFound();
    const type = match[1] === 'svg' ? 'image/svg+xml' : 'image/png';
    return reply.headers(security).type(type).send(readFileSync(path));
  });
}
