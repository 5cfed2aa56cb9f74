// Median times of the signature-trust steps that every signed answer goes through.
// Run: npx tsx bench/verifier.ts
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { SigContext, parseStrict, verifySignature } from '../src/crypto/verifier';
import { verifyManifest } from '../src/data/trust_store';
import { testKeys, testRootKeys } from '../src/test/keys';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Calls `run` untimed first, so start-up costs such as JIT compilation weigh less on the samples,
 * then times each call on its own. `run` must be synchronous: a returned promise would not be
 * awaited.
 */
function median(run: () => unknown, rounds: number): number {
  for (let i = 0; i < Math.min(20, rounds); i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9.
  times.sort((a, b) => a - b);
  // With 300 rounds this is index 150, the upper of the two middle values; with zero rounds there
  // is no sample and the result is NaN.
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** A status payload of about `size` bytes, with medicine information sections. */
function statusPayload(size: number): Uint8Array {
  // `head` holds this same array, so each push below lengthens the next serialisation.
  const sections: { field: string; text: string }[] = [];
  const head = {
    schema: 'medicine-status-v1',
    outcome: 'VERIFIED_FIRST',
    request_nonce: 'q3JzV0b1m8Hk2xYpL4nT9w',
    expires_at: '2026-12-19T20:00:00Z',
    restrictions: [],
    product_information: sections,
  };
  const fields = ['indications', 'dosage_administration', 'side_effects', 'storage_conditions'];
  // Size is counted in UTF-8 bytes, since a Bengali character takes three. The loop stops at the
  // first length not below `size`, so the payload can overshoot by part of a section.
  while (Buffer.byteLength(JSON.stringify(head)) < size) {
    sections.push({
      field: fields[sections.length % fields.length] ?? 'indications',
      text: 'Paracetamol 500 mg [tablet]: take with water; ব্যথা ও জ্বরের জন্য।',
    });
  }
  return utf8(JSON.stringify(head));
}

const service = testKeys(41);
const status = statusPayload(4096);
const statusSignature = ml_dsa65.sign(status, service.secretKey, { context: SigContext.status });

/**
 * Keys 0 and 1 have an undefined `organization_id`, which JSON.stringify leaves out; key 5 is the
 * one revoked entry.
 */
const manifestKeys = Array.from({ length: 20 }, (_, i) => ({
  key_id: `key-${i}`,
  public_key: Buffer.from(testKeys(50 + i).publicKey).toString('hex'),
  purpose: i < 2 ? 'status' : 'activation',
  organization_id: i < 2 ? undefined : `org-${i}`,
  state: i === 5 ? 'REVOKED' : 'ACTIVE',
}));
const manifest = utf8(
  JSON.stringify({
    schema: 'medicine-trust-manifest-v1',
    version: 12,
    keys: manifestKeys,
    issued_at: '2026-12-19T08:00:00Z',
  }),
);
const manifestSignature = ml_dsa65.sign(manifest, testRootKeys.secretKey, {
  context: SigContext.trustManifest,
});

// Checked before timing because a failing signature would make the combined run below skip
// `parseStrict` and report too short a time.
if (!verifySignature(service.publicKey, status, statusSignature, SigContext.status)) {
  throw new Error('the status signature made here does not verify');
}

const rounds = 300;
const figures: [string, number][] = [
  [
    `verify one signature (${status.length} B payload)`,
    median(
      () => verifySignature(service.publicKey, status, statusSignature, SigContext.status),
      rounds,
    ),
  ],
  [`parseStrict of a ${status.length} B payload`, median(() => parseStrict(status), rounds)],
  [
    'open a status payload (verify + parseStrict)',
    median(() => {
      if (verifySignature(service.publicKey, status, statusSignature, SigContext.status)) {
        parseStrict(status);
      }
    }, rounds),
  ],
  [
    `verifyManifest with 20 keys (${manifest.length} B)`,
    median(() => verifyManifest(0, manifest, testRootKeys.publicKey, manifestSignature), rounds),
  ],
];

console.log(`node ${process.version}, median of ${rounds} runs`);
for (const [name, ms] of figures) console.log(`${name.padEnd(50)} ${ms.toFixed(3)} ms`);
