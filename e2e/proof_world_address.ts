// What the proof tests' world (e2e/proof_world.ts) and its tests agree on: the test root key's
// seed, the attestation token, and the file that says where the app and the relay are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../service/app_build';

export const proofWorldFile = join(repoRoot, 'test-results', 'proof-world.json');

/** The test root, so that the tests' proxy can sign what the service never would. */
export const proofRootKeySeed = new Uint8Array(32).fill(7);

export const proofAttestationToken = 'proof-world-attestation-token';

export interface ProofWorld {
  /** The app's address. */
  readonly app: string;
  /** Its port, for the service's allowed origins. */
  readonly appPort: number;
  /** Where the tests say the port of their proxy. */
  readonly control: string;
}

/** The world the web server started: read when a test asks, as it is made after the listing. */
export function proofWorld(): ProofWorld {
  return JSON.parse(readFileSync(proofWorldFile, 'utf8')) as ProofWorld;
}
