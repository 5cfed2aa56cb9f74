// Label images in the data folder: one per minted unit, and the demo set with one label for
// every outcome.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoLabels, labelsDir, type DemoLabelRow } from './demo_page';
import { randomBytesArray } from './encoding';
import { renderLabelPng, renderLabelSvg, type ErrorCorrection } from './labels';
import type { DemoProductId } from './products';
import type { MintedUnit, Registry, UnitState } from './registry';

/**
 * Full paths of the two finished images of one label; both show the same symbol.
 */
export interface LabelFiles {
  readonly png: string;
  readonly svg: string;
}

function ensureLabelsDir(registry: Registry): string {
  const dir = labelsDir(registry.dataDir);
  // Only a newly made folder gets the owner-only mode; one that exists keeps the mode it has.
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

// Written to a temporary name first so a reader never sees half an image.
function writeAtomically(path: string, data: Uint8Array | string): void {
  // The temporary file sits beside its target, so the rename stays within one file system and can
  // replace an older image in one step.
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, data, { mode: 0o600 });
  renameSync(temporary, path);
}

/** Writes the label of a token as PNG and SVG under the given base name. */
export function writeLabel(
  registry: Registry,
  labelHost: string,
  tokenBytes: Uint8Array,
  baseName: string,
  ecl: ErrorCorrection = 'M',
): LabelFiles {
  // Letters, digits, "_" and "-" only, so a name cannot hold a path separator or ".." and the
  // files stay inside the labels folder.
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(baseName))
    throw new Error('a label name is plain letters and digits');
  const dir = ensureLabelsDir(registry);
  const png = join(dir, `${baseName}.png`);
  const svg = join(dir, `${baseName}.svg`);
  // A refused host or token throws while rendering, before this label has any file. The two images
  // are replaced one after the other, so each is whole by itself but the pair is not a single
  // step.
  writeAtomically(png, renderLabelPng(labelHost, tokenBytes, { ecl, scale: 10, border: 4 }));
  writeAtomically(svg, renderLabelSvg(labelHost, tokenBytes, { ecl, scale: 10, border: 4 }));
  return { png, svg };
}

interface DemoSpec {
  readonly name: string;
  /**
   * "unknown" is not a registry state: it marks a label whose token is never minted.
   */
  readonly state: UnitState | 'unknown';
  readonly product: DemoProductId;
  /**
   * The outcome the service is expected to give; it is copied into the row and not checked here.
   */
  readonly outcome: string;
  readonly description: string;
}

/**
 * The order here becomes each row's position, and the length is what ensureDemoLabels compares
 * with the stored rows, so adding or removing an entry makes the next start print a new set.
 */
const demoSet: readonly DemoSpec[] = [
  {
    name: 'verified-first',
    state: 'verifiedFirst',
    product: 'paracetamol',
    outcome: 'VERIFIED_FIRST',
    description: 'A genuine unit that nobody has verified yet.',
  },
  {
    name: 'previously-verified',
    state: 'previouslyVerified',
    product: 'omeprazole',
    outcome: 'PREVIOUSLY_VERIFIED',
    description: 'A genuine unit that was verified before.',
  },
  {
    name: 'not-activated',
    state: 'notActivated',
    product: 'paracetamol',
    outcome: 'NOT_ACTIVATED',
    description: 'A code the manufacturer has not activated.',
  },
  {
    name: 'not-found',
    state: 'unknown',
    product: 'paracetamol',
    outcome: 'NOT_FOUND',
    description: 'A well-formed label whose code the service does not know.',
  },
  {
    name: 'expired',
    state: 'expired',
    product: 'metformin',
    outcome: 'EXPIRED',
    description: 'A unit whose expiry date has passed.',
  },
  {
    name: 'recalled',
    state: 'recalled',
    product: 'amoxicillin',
    outcome: 'RECALLED',
    description: 'A unit from a recalled batch.',
  },
  {
    name: 'restricted',
    state: 'restricted',
    product: 'omeprazole',
    outcome: 'RESTRICTED',
    description: 'A unit whose verification is restricted.',
  },
  {
    name: 'invalid-credential',
    state: 'invalidCredential',
    product: 'metformin',
    outcome: 'INVALID_CREDENTIAL',
    description: 'A unit whose manufacturer record the service cannot validate.',
  },
];

/**
 * Mints a fresh demo set and replaces the previous one. Tokens are not kept; `onToken` sees each
 * one as its label is written.
 */
export function writeDemoLabels(
  registry: Registry,
  labelHost: string,
  onToken?: (name: string, tokenBytes: Uint8Array) => void,
): DemoLabelRow[] {
  // Read before the table is cleared, since these rows are the only record of which old files to
  // delete.
  const previous = demoLabels(registry);
  const dir = ensureLabelsDir(registry);
  // One time for the whole set, so the eight labels share a file-name stamp and a created_at
  // value.
  const at = registry.now().toISOString();
  const rows: DemoLabelRow[] = demoSet.map((spec, position) => {
    let unit: MintedUnit | undefined;
    let tokenBytes: Uint8Array;
    if (spec.state === 'unknown') {
      // 32 bytes is the length labelCodewords insists on; the registry is never given this token,
      // so it has no unit for it.
      tokenBytes = randomBytesArray(32);
    } else {
      unit = registry.mint({ state: spec.state, product: spec.product });
      tokenBytes = unit.tokenBytes;
    }
    // Dropping the non-digits and keeping 14 leaves year to second; the milliseconds are cut off.
    const baseName = `demo-${spec.name}-${at.replace(/\D/g, '').slice(0, 14)}`;
    writeLabel(registry, labelHost, tokenBytes, baseName);
    // Called only once both images are written, so a label that failed is not reported.
    onToken?.(spec.name, tokenBytes);
    return {
      name: spec.name,
      position,
      unit_id: unit?.unitId ?? null,
      expected_outcome: spec.outcome,
      description: spec.description,
      png_file: `${baseName}.png`,
      svg_file: `${baseName}.svg`,
      label_host: labelHost,
    };
  });
  // All labels are on disk before the rows change, so a failure while writing them leaves the old
  // rows in place. Deleting and inserting in one transaction means the table is never seen empty
  // or half filled.
  registry.db
    .transaction(() => {
      registry.db.prepare('DELETE FROM demo_labels').run();
      const insert = registry.db.prepare(
        `INSERT INTO demo_labels (name, position, unit_id, expected_outcome, description, png_file,
           svg_file, label_host, created_at)
         VALUES (@name, @position, @unit_id, @expected_outcome, @description, @png_file, @svg_file,
           @label_host, @created_at)`,
      );
      for (const row of rows) insert.run({ ...row, created_at: at });
    })
    .immediate();
  // Old files go only after the commit, so no stored row points at an image already removed.
  for (const old of previous) {
    // A set remade within the same second has overwritten these names; deleting them would remove
    // the new images.
    if (rows.some((r) => r.png_file === old.png_file)) continue;
    // With force, a file that is already gone is not an error.
    rmSync(join(dir, old.png_file), { force: true });
    rmSync(join(dir, old.svg_file), { force: true });
  }
  return rows;
}

/** The demo set, made anew when there is none or it was printed for another label host. */
export function ensureDemoLabels(registry: Registry, labelHost: string): DemoLabelRow[] {
  const rows = demoLabels(registry);
  const dir = labelsDir(registry.dataDir);
  // The set is kept or replaced as a whole: a single row for another host, or with its SVG gone,
  // causes all eight labels to be made again with new tokens.
  const intact =
    rows.length === demoSet.length &&
    rows.every((r) => r.label_host === labelHost && existsSync(join(dir, r.svg_file)));
  return intact ? rows : writeDemoLabels(registry, labelHost);
}
