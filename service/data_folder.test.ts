/*
 * Checks when the service agrees to start on a data folder and what it leaves behind when it
 * refuses. The damage tests run a service once to fill a folder, close it, break one part, then
 * expect the next start to fail with a matching message and no new files. Other tests cover
 * restarts, folder permissions and the database settings. Services put in the running array are
 * closed after each test, before the folders are removed.
 */
import Database from 'better-sqlite3';
import {
  chmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
  closeSync,
  existsSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './index';
import { removeDir, startService, tempDataDir } from './test/service_helpers';

const running: Service[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) {
    // Gives the owner full access again, so removal does not depend on the mode a test left
    // behind.
    chmodSync(dir, 0o700);
    removeDir(dir);
  }
});

function freshDir(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string): Promise<Service> {
  const s = await startService({ dataDir });
  running.push(s);
  return s;
}

/** A data folder that has been used: keys, a manifest, units and a token. */
async function usedFolder(): Promise<{ dir: string; version: number; serviceKeyId: string }> {
  const dir = freshDir();
  // Started directly and not through start(), because this service is closed a few lines below and
  // must not be closed again after the test.
  const s = await startService({ dataDir: dir });
  s.mint({ state: 'verifiedFirst' });
  s.mint({ state: 'previouslyVerified' });
  const used = { dir, version: s.manifestVersion(), serviceKeyId: s.serviceKeyId() };
  await s.close();
  return used;
}

function removeDatabase(dir: string): void {
  // The -wal and -shm files go too: a write-ahead log left beside a new or empty service.db would
  // belong to another database. With force, a file that is already gone is no error.
  for (const name of ['service.db', 'service.db-wal', 'service.db-shm']) {
    rmSync(join(dir, name), { force: true });
  }
}

function openDb(dir: string): Database.Database {
  return new Database(join(dir, 'service.db'));
}

// Overwrites the first page of a table's tree with bytes that are no b-tree page.
function damageTable(dir: string, table: string): void {
  const db = openDb(dir);
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const { rootpage } = db
    .prepare('SELECT rootpage FROM sqlite_master WHERE name = ?')
    .get(table) as {
    rootpage: number;
  };
  // SQLite lets go of the file before the raw write, so it cannot write its own copy of the page
  // back over the damage.
  db.close();
  // 'r+' writes into the existing file; 'w' would empty it first.
  const fd = openSync(join(dir, 'service.db'), 'r+');
  // SQLite numbers pages from 1. With 4096-byte pages, root page 5 starts at byte (5 - 1) × 4096 =
  // 16384.
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

describe('a data folder that has been used', () => {
  // Each row gives the words for the test name, the function that does the damage and the message
  // the refusal must match.
  it.each<[string, (dir: string, used: { serviceKeyId: string }) => void, RegExp]>([
    ['has no database', (dir) => removeDatabase(dir), /root key but no database \(service\.db\)/],
    [
      'has an empty database',
      (dir) => {
        removeDatabase(dir);
        writeFileSync(join(dir, 'service.db'), '');
      },
      /root key but an empty database/,
    ],
    [
      'has a database without its keys',
      (dir) => {
        const db = openDb(dir);
        // The tables stay and only their rows go, so the file still opens as a database and the
        // refusal has to come from what it holds.
        db.exec('DELETE FROM keys; DELETE FROM manifests;');
        db.close();
      },
      /no manifest or no active service key/,
    ],
    ['has a damaged table page', (dir) => damageTable(dir, 'units'), /database .* is damaged/],
    [
      'has lost the file of its service key',
      (dir, used) => rmSync(join(dir, 'keys', `${used.serviceKeyId}.seed`)),
      /key file .*svc-[0-9a-f]+\.seed is missing/,
    ],
    [
      'has a service key file that holds no seed',
      (dir, used) => writeFileSync(join(dir, 'keys', `${used.serviceKeyId}.seed`), 'zz\n'),
      /does not hold a 32-byte seed/,
    ],
    [
      'has a root key that did not sign its manifest',
      (dir) => writeFileSync(join(dir, 'keys', 'root.seed'), `${'ab'.repeat(32)}\n`),
      /root key file does not match the published manifest/,
    ],
    [
      'has no development attestation token',
      (dir) => rmSync(join(dir, 'dev-attestation-token')),
      /no development attestation token/,
    ],
    [
      'has an empty development attestation token',
      (dir) => truncateSync(join(dir, 'dev-attestation-token'), 0),
      /an empty development attestation token/,
    ],
  ])(
    'is refused at start when it %s, and nothing is made afresh',
    async (_name, damage, message) => {
      const used = await usedFolder();
      damage(used.dir, used);
      // Listed after the damage, because the refused start is compared with the folder it was
      // given. Only the names at the top level are compared; a leftover -wal or -shm file would
      // fail the test as well.
      const before = readdirSync(used.dir).sort();
      const refusal = startService({ dataDir: used.dir });
      await expect(refusal).rejects.toThrow(message);
      expect(readdirSync(used.dir).sort()).toEqual(before);
      // Opening a missing file with better-sqlite3 would create it, and an empty one has no
      // manifests table to ask.
      if (
        existsSync(join(used.dir, 'service.db')) &&
        statSync(join(used.dir, 'service.db')).size > 0
      ) {
        const db = openDb(used.dir);
        const versions = db.prepare('SELECT MAX(version) AS v FROM manifests').get() as {
          v: number | null;
        };
        db.close();
        // MAX over an empty table gives null, as after the case that deletes the manifests; it
        // then counts as 0. A version above the one noted before the damage would mean the refused
        // start had published a new manifest.
        expect(versions.v ?? 0).toBeLessThanOrEqual(used.version);
      }
    },
  );

  it('starts again when nothing is missing, with the same keys and token', async () => {
    const used = await usedFolder();
    const token = (await start(used.dir)).devAttestationToken;
    // pop() takes the service out of the array, so it is closed here and not again after the test.
    // The folder is free before the second start.
    await running.pop()!.close();
    const again = await start(used.dir);
    expect(again.devAttestationToken).toBe(token);
    expect(again.manifestVersion()).toBe(used.version);
    expect(again.serviceKeyId()).toBe(used.serviceKeyId);
  });

  it('is refused when it is not empty and holds no service data', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    await expect(startService({ dataDir: dir })).rejects.toThrow(
      /not empty and holds no service data/,
    );
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });
});

describe('folder modes', () => {
  it('refuses a folder that others can write and leaves its mode alone', async () => {
    const dir = freshDir();
    // World-writable with the sticky bit, the mode /tmp usually has.
    chmodSync(dir, 0o1777);
    await expect(startService({ dataDir: dir })).rejects.toThrow(/can be written by other users/);
    // The mask 0o7777 keeps the sticky bit in the comparison; 0o777 would drop it.
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves the mode of a folder it did not make, and makes its own owner-only', async () => {
    const parent = freshDir();
    const given = join(parent, 'given');
    mkdirSync(given);
    // Set explicitly, because the mode mkdir gives depends on the umask.
    chmodSync(given, 0o755);
    await start(given);
    expect(statSync(given).mode & 0o777).toBe(0o755);
    expect(statSync(join(given, 'keys')).mode & 0o777).toBe(0o700);
    // Neither made nor data exists yet, so the service has to create both levels. Only the mode of
    // the last one is checked.
    const made = join(parent, 'made', 'data');
    await start(made);
    expect(statSync(made).mode & 0o777).toBe(0o700);
  });
});

describe('the database', () => {
  it('writes every commit through to the disk (synchronous FULL), on every start', async () => {
    const dir = freshDir();
    // SQLite stores the WAL journal mode in the database file, but synchronous belongs to a
    // connection. The second round shows that it is set again on an existing database.
    for (let i = 0; i < 2; i++) {
      const s = await start(dir);
      // SQLite reports FULL as the number 2.
      expect(s.registry.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(s.registry.db.pragma('journal_mode', { simple: true })).toBe('wal');
      await running.pop()!.close();
    }
  });
});
