// Manufacturers: the organizations whose keys activate units.
import { ServiceError } from './errors';
import type { KeyRing } from './keys';
import type { Db } from './store';

/**
 * Anchored at both ends, so the whole id must match; an empty id or one of 65 characters is
 * refused.
 */
const organizationPattern = /^[A-Za-z0-9._-]{1,64}$/;

export interface ManufacturerInfo {
  readonly organizationId: string;
  readonly name: string;
  /**
   * Undefined when the key ring has no key for the organization.
   */
  readonly keyId: string | undefined;
}

export class Manufacturers {
  readonly #keys: KeyRing;
  readonly #now: () => Date;
  readonly #sql;

  constructor(db: Db, keys: KeyRing, now: () => Date) {
    this.#keys = keys;
    this.#now = now;
    // Prepared once and reused; the manufacturers table must exist before this object is built.
    this.#sql = {
      insert: db.prepare(
        'INSERT OR IGNORE INTO manufacturers (organization_id, name, created_at) VALUES (?, ?, ?)',
      ),
      list: db.prepare<[], { organization_id: string; name: string }>(
        'SELECT organization_id, name FROM manufacturers ORDER BY created_at, organization_id',
      ),
    };
  }

  /** Registers a manufacturer (if new) and gives it a fresh signing key. */
  add(organizationId: string, name = organizationId): { organizationId: string; keyId: string } {
    if (!organizationPattern.test(organizationId)) {
      throw new ServiceError(400, 'an organization id is 1 to 64 letters, digits, ".", "_" or "-"');
    }
    // For a known id the insert is ignored, so the first name and creation time stay and a
    // different name passed later has no effect.
    this.#sql.insert.run(organizationId, name, this.#now().toISOString());
    const keyId = this.#keys.addManufacturerKey(organizationId);
    return { organizationId, keyId };
  }

  list(): ManufacturerInfo[] {
    // Key ids are looked up on each call, so the list reflects keys added since the last one.
    return this.#sql.list.all().map((r) => ({
      organizationId: r.organization_id,
      name: r.name,
      keyId: this.#keys.manufacturerKeyId(r.organization_id),
    }));
  }
}
