// A scan world for the tests that stop its service: a reference service and the app built
// against it, made in the test worker. Stopping the scan tests' shared service would fail
// every other scan test running beside them, so these have a service no other test uses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, repoRoot } from '../service/app_build';
import { toHex } from '../service/encoding';
import { createService, type Service, type UnitState } from '../service/index';
import { appBuildSettings, appOrigins, appPortSetting } from '../service/settings';
import { serveStatic, type StaticServer } from '../service/static_server';
import type { Minted } from './fake_camera_browser';

const host = '127.0.0.1';
const labelHost = 'v.oxalune.test';

export interface StoppableWorld {
  /** The app's address, for the camera browsers opened against it. */
  readonly appUrl: string;
  mint(state: UnitState): Minted;
  stop(): Promise<void>;
  /** Starts the service again on its port, with its data; nothing when it runs. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startStoppableWorld(): Promise<StoppableWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oxalune-stoppable-e2e-'));
  const appPort = await appPortSetting('0', host);
  const startService = (port: number): Promise<Service> =>
    createService({
      dataDir,
      host,
      port,
      receiptDelayMs: 0,
      corsOrigins: appOrigins(appPort),
      labelHost,
    });
  let service: Service | undefined = await startService(0);
  const servicePort = service.port;

  const saved = { ...process.env };
  Object.assign(process.env, appBuildSettings(service));
  const outDir = join(repoRoot, 'test-results', 'stoppable-app');
  try {
    await buildApp(outDir);
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
  const app: StaticServer = await serveStatic(outDir, host, appPort);

  return {
    appUrl: app.url,
    mint(state) {
      if (!service) throw new Error('the service is stopped');
      const unit = service.registry.mint({ state });
      return { token: unit.token, tokenHex: toHex(unit.tokenBytes), labelHost };
    },
    async stop() {
      await service?.close();
      service = undefined;
    },
    async start() {
      service ??= await startService(servicePort);
    },
    async close() {
      await Promise.allSettled([service?.close(), app.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
