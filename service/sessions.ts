// Consumer sessions and the development attestation token that admits them.
import { createHash, timingSafeEqual } from 'node:crypto';
import { randomBytesArray, randomId, toBase64Url } from './encoding';
import { sha256Hex } from './units';
import type { Db } from './store';

/**
 * timingSafeEqual throws when its inputs differ in length, so both strings are hashed to 32-byte
 * digests first. The time taken then says nothing about where the two strings differ.
 */
function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export class Sessions {
  readonly #now: () => Date;
  readonly #attestationToken: string;
  readonly #sql;

  constructor(db: Db, now: () => Date, attestationToken: string) {
    this.#now = now;
    this.#attestationToken = attestationToken;
    this.#sql = {
      insert: db.prepare(
        'INSERT INTO sessions (session_id, credential_sha256, created_at) VALUES (?, ?, ?)',
      ),
      byCredential: db.prepare<[string], { session_id: string }>(
        'SELECT session_id FROM sessions WHERE credential_sha256 = ?',
      ),
    };
  }

  attestationAccepted(token: string | undefined): boolean {
    // A missing or empty token is refused before any comparison.
    return typeof token === 'string' && token !== '' && sameSecret(token, this.#attestationToken);
  }

  /** A new session; only the hash of its credential is kept. */
  create(): string {
    // 32 random bytes make the credential. The caller gets its text once, here; the row can match
    // it later but not give it back.
    const credential = toBase64Url(randomBytesArray(32));
    this.#sql.insert.run(randomId('ses-', 12), sha256Hex(credential), this.#now().toISOString());
    return credential;
  }

  /**
   * Hashes the credential just as create did and looks the hash up; an unknown credential gives
   * undefined.
   */
  sessionFor(credential: string): string | undefined {
    return this.#sql.byCredential.get(sha256Hex(credential))?.session_id;
  }
}
