// What is in the service's data folder, and whether the service may start on it: a new folder
// gets fresh keys; a folder that has been used must still hold all of its parts.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DataFolderError, databaseFile, ensurePrivateDir } from './store';

export const rootKeyFile = join('keys', 'root.seed');
export const attestationTokenFile = 'dev-attestation-token';

export type DataFolderState = 'new' | 'existing';

function sizeOf(path: string): number | undefined {
  return existsSync(path) ? statSync(path).size : undefined;
}

/**
 * Makes the folder when it is missing. A folder in use must hold its root key, its database and
 * its attestation token: were any of them made afresh, every installed app would stop trusting
 * the service or every unit minted before would answer NOT_FOUND.
 */
export function openDataFolder(dataDir: string, create: boolean): DataFolderState {
  const missing = !existsSync(dataDir);
  if (missing || readdirSync(dataDir).length === 0) {
    if (!create) {
      throw new DataFolderError(
        `${dataDir} holds no service data; run \`npm run service -- init\` to make it`,
      );
    }
    ensurePrivateDir(dataDir);
    return 'new';
  }
  ensurePrivateDir(dataDir);
  const hasRoot = existsSync(join(dataDir, rootKeyFile));
  const dbSize = sizeOf(join(dataDir, databaseFile));
  if (!hasRoot) {
    throw new DataFolderError(
      dbSize === undefined
        ? `${dataDir} is not empty and holds no service data; give the service an empty or new folder`
        : `${dataDir} has a database but no root key (${rootKeyFile}); restore the key from a backup`,
    );
  }
  if (dbSize === undefined || dbSize === 0) {
    throw new DataFolderError(
      `${dataDir} has a root key but ${dbSize === undefined ? 'no database' : 'an empty database'} ` +
        `(${databaseFile}); restore it from a backup. Made afresh, every unit minted before would ` +
        'answer NOT_FOUND. To start over, give the service an empty or new folder.',
    );
  }
  const tokenSize = sizeOf(join(dataDir, attestationTokenFile));
  if (tokenSize === undefined || tokenSize === 0) {
    throw new DataFolderError(
      `${dataDir} has ${tokenSize === undefined ? 'no' : 'an empty'} development attestation ` +
        `token (${attestationTokenFile}); restore it from a backup. Made afresh, every app ` +
        'built against this service would be refused.',
    );
  }
  return 'existing';
}
