/*
 * Runs the label files against a real service: labels are written to its data folder, read back,
 * and their tokens put to the service as the app would. Each test starts its own service on a
 * fresh temporary folder through one helper, which records it in a shared list that the clean-up
 * hook empties. A second helper compares the files on disk with a new rendering and returns the
 * token found in the codewords. That token is then used to ask for an outcome or compared with the
 * minted one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenFromDataCodewords } from '../src/core/scanned_url';
import { labelsDir } from './demo_page';
import { labelCodewords, renderLabelPng, renderLabelSvg } from './labels';
import type { Service } from './index';
import { ensureDemoLabels, writeDemoLabels, writeLabel } from './labels_out';
import {
  Consumer,
  fetchManifest,
  newNonce,
  openEnvelope,
  removeDir,
  startService,
  tempDataDir,
} from './test/service_helpers';

// The label host of the unit-test build settings.
const host = 'v.oxalune.test';
/**
 * Services started by the current test; a service missing from this list would be neither closed
 * nor have its folder removed.
 */
const running: Service[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same services again.
  for (const s of running.splice(0)) {
    // Closed before its folder goes, since the service works on files in there.
    await s.close();
    removeDir(s.dataDir);
  }
});

async function service(): Promise<Service> {
  const s = await startService({ dataDir: tempDataDir(), labelHost: host, demoPage: true });
  running.push(s);
  return s;
}

// The label files must be exactly the rendered symbol of the token, and the app must find that
// token in the symbol's codewords.
function expectLabelOf(
  dir: string,
  base: string,
  tokenBytes: Uint8Array,
  ecl: 'M' | 'Q' = 'M',
): string {
  // Scale and border must equal those in writeLabel, or the byte comparison below fails for a
  // correct label.
  const options = { ecl, scale: 10, border: 4 };
  expect(new Uint8Array(readFileSync(join(dir, `${base}.png`)))).toEqual(
    renderLabelPng(host, tokenBytes, options),
  );
  expect(readFileSync(join(dir, `${base}.svg`), 'utf8')).toBe(
    renderLabelSvg(host, tokenBytes, options),
  );
  const token = tokenFromDataCodewords(labelCodewords(host, tokenBytes, ecl).codewords);
  expect(token).toBe(Buffer.from(tokenBytes).toString('base64url'));
  // A null token would already have failed the comparison above, so the assertion holds.
  return token!;
}

describe('demo labels', () => {
  it('give every outcome when the app reads them and asks the service', async () => {
    const s = await service();
    const tokens = new Map<string, Uint8Array>();
    // The callback is the only way to get the tokens, because the returned rows do not carry them.
    const rows = writeDemoLabels(s.registry, host, (name, bytes) => tokens.set(name, bytes));
    expect(rows.map((r) => r.expected_outcome)).toEqual([
      'VERIFIED_FIRST',
      'PREVIOUSLY_VERIFIED',
      'NOT_ACTIVATED',
      'NOT_FOUND',
      'EXPIRED',
      'RECALLED',
      'RESTRICTED',
      'INVALID_CREDENTIAL',
    ]);
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    for (const row of rows) {
      const token = expectLabelOf(
        labelsDir(s.dataDir),
        row.png_file.replace(/\.png$/, ''),
        tokens.get(row.name)!,
      );
      expect(row.svg_file).toBe(row.png_file.replace(/\.png$/, '.svg'));
      const nonce = newNonce();
      const answer = await consumer.prepare(token, nonce);
      // The row name is the failure message, so a wrong outcome tells which label gave it.
      expect(openEnvelope(manifest, answer.body['status'], nonce)['outcome'], row.name).toBe(
        row.expected_outcome,
      );
      // The row for the unknown token has a null unit id; an answer without the field is turned
      // into null to match it.
      expect(answer.body['unit_id'] ?? null).toBe(row.unit_id);
    }
  });

  it('are kept while intact, made anew for another label host, and old files removed', async () => {
    const s = await service();
    const first = ensureDemoLabels(s.registry, host);
    const files = (rows: { png_file: string }[]): string[] => rows.map((r) => r.png_file);
    expect(files(ensureDemoLabels(s.registry, host))).toEqual(files(first));
    // Counted after the second call, so the rise checked below comes from the new host alone.
    const units = s.registry.counts().units;
    const other = ensureDemoLabels(s.registry, 'labels.example.org');
    expect(other.every((r) => r.label_host === 'labels.example.org')).toBe(true);
    expect(s.registry.counts().units).toBeGreaterThan(units);
    for (const row of first) {
      // File names are stamped to the second, so a set remade within the same second reuses the
      // names and those files rightly exist.
      if (other.some((r) => r.png_file === row.png_file)) continue;
      expect(existsSync(join(labelsDir(s.dataDir), row.png_file))).toBe(false);
    }
  });

  it('are listed on the demo page with their images', async () => {
    const s = await service();
    const rows = writeDemoLabels(s.registry, host);
    const html = await (await fetch(`${s.url}/demo`)).text();
    for (const row of rows) {
      expect(html).toContain(row.svg_file);
      expect(html).toContain(row.expected_outcome);
      const image = await fetch(`${s.url}/demo/labels/${row.svg_file}`);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/svg+xml');
    }
    const png = await fetch(`${s.url}/demo/labels/${rows[0]!.png_file}`);
    expect(png.headers.get('content-type')).toBe('image/png');
  });
});

describe('minted labels', () => {
  it('carry the minted token behind the label URL', async () => {
    const s = await service();
    const unit = s.mint({ state: 'verifiedFirst' });
    const files = writeLabel(s.registry, host, unit.tokenBytes, unit.unitId, 'Q');
    expect(files.png).toBe(join(labelsDir(s.dataDir), `${unit.unitId}.png`));
    expect(expectLabelOf(labelsDir(s.dataDir), unit.unitId, unit.tokenBytes, 'Q')).toBe(unit.token);
    // Dots and slashes are outside the allowed name pattern, so this throws before any file is
    // written.
    expect(() => writeLabel(s.registry, host, unit.tokenBytes, '../escape')).toThrow();
  });
});
