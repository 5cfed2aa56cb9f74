// The demo page over a real socket, with the Host header a browser, a proxy or a tunnel sends.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './index';
import { writeDemoLabels, writeLabel } from './labels_out';
import { removeDir, startService, tempDataDir } from './test/service_helpers';

const running: Service[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) {
    await s.close();
    removeDir(s.dataDir);
  }
});

async function service(): Promise<Service> {
  // Without demoPage the routes would not be there, and the refusals tested below would pass for
  // the wrong reason.
  const s = await startService({ dataDir: tempDataDir(), demoPage: true });
  running.push(s);
  return s;
}

/** A GET to the service's socket with exactly this Host header. */
function getWithHost(
  service: Service,
  path: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((done, failed) => {
    const req = request(
      { host: '127.0.0.1', port: service.port, path, method: 'GET', headers: { host } },
      (response) => {
        let body = '';
        // One character per byte, which lets a PNG body be searched as text.
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', failed);
    req.end();
  });
}

describe('demo page and its label images', () => {
  // PORT stands for the port, known only once the service runs. The mixed-case LocalHost passes
  // because the header is lowercased before it is compared.
  it.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT', 'LocalHost:PORT'])(
    'answer a loopback caller whose Host is %s',
    async (host) => {
      const s = await service();
      const [row] = writeDemoLabels(s.registry, s.labelHost);
      const named = host.replace('PORT', String(s.port));
      const page = await getWithHost(s, '/demo', named);
      expect(page.status).toBe(200);
      expect(page.body).toContain(row!.svg_file);
      expect((await getWithHost(s, `/demo/labels/${row!.svg_file}`, named)).status).toBe(200);
      expect((await getWithHost(s, `/demo/labels/${row!.png_file}`, named)).status).toBe(200);
    },
  );

  it.each([
    ['a public name', 'labels.example.com'],
    ['a public name with the port', 'labels.example.com:PORT'],
    ['a tunnel name that begins like loopback', 'localhost.example.com:PORT'],
    ['a name that resolves to loopback elsewhere', '127.0.0.1.nip.io:PORT'],
    ['loopback on another port', '127.0.0.1:1'],
    ['loopback without the port', '127.0.0.1'],
    ['another address', '10.0.0.5:PORT'],
    ['user info before the host', 'x@127.0.0.1:PORT'],
  ])('refuse a Host of %s, though the socket is loopback', async (_name, host) => {
    const s = await service();
    // The labels are written first, so a 404 below cannot come from files that are missing.
    const [row] = writeDemoLabels(s.registry, s.labelHost);
    const named = host.replace('PORT', String(s.port));
    for (const path of [
      '/demo',
      `/demo/labels/${row!.svg_file}`,
      `/demo/labels/${row!.png_file}`,
    ]) {
      const answer = await getWithHost(s, path, named);
      expect(answer.status, path).toBe(404);
      // A PNG file carries the letters PNG in its signature, so this would notice image bytes sent
      // along with the 404.
      expect(answer.body).not.toMatch(/Demo labels|<svg|PNG/);
    }
  });

  it('serve only the demo set the page lists, not labels minted on the command line', async () => {
    const s = await service();
    const rows = writeDemoLabels(s.registry, s.labelHost);
    const unit = s.mint({ state: 'verifiedFirst' });
    // Puts real files for this unit next to the demo labels without adding a row to demo_labels.
    // The 404s below therefore come from the check against the listed rows.
    writeLabel(s.registry, s.labelHost, unit.tokenBytes, unit.unitId);
    const host = `127.0.0.1:${s.port}`;
    for (const file of [`${unit.unitId}.png`, `${unit.unitId}.svg`]) {
      expect((await getWithHost(s, `/demo/labels/${file}`, host)).status, file).toBe(404);
    }
    expect((await getWithHost(s, '/demo', host)).body).not.toContain(unit.unitId);
    // A set made anew replaces the old one, whose files are no longer served.
    const fresh = writeDemoLabels(s.registry, s.labelHost);
    expect((await getWithHost(s, `/demo/labels/${fresh[0]!.svg_file}`, host)).status).toBe(200);
    // If the new set reuses the file name, the old name is still listed and there is nothing to
    // check.
    if (fresh[0]!.svg_file !== rows[0]!.svg_file) {
      expect((await getWithHost(s, `/demo/labels/${rows[0]!.svg_file}`, host)).status).toBe(404);
    }
  });
});
