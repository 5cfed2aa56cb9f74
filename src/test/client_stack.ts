// The reference service on an ephemeral port, a fault proxy in front of it, one shared clock,
// and clients with fresh stores on the device side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, type Service, type ServiceOptions } from '../../service/index';
import { buildConfig } from '../config';
import { ApiClient, type ApiClientDeps } from '../data/api_client';
import { SessionStore } from '../data/session_store';
import {
  MemoryPreferenceBackend,
  openPreferences,
  type Preferences,
} from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { FaultProxy } from './client_fault_proxy';

/** A clock that moves only when told; the service and the clients read the same one. */
export class TestClock {
  ms: number;
  constructor(start = Date.UTC(2026, 4, 10, 9, 0, 0, 0)) {
    this.ms = start;
  }
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Stack {
  readonly service: Service;
  readonly proxy: FaultProxy;
  readonly clock: TestClock;
  close(): Promise<void>;
}

export async function startStack(options: Partial<ServiceOptions> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oxalune-client-'));
  const clock = new TestClock();
  const service = await createService({
    dataDir,
    port: 0,
    now: clock.now,
    receiptDelayMs: 0,
    ...options,
    devAttestationToken: options.devAttestationToken ?? buildConfig().devAttestationToken,
  });
  const proxy = await FaultProxy.start(service.url);
  return {
    service,
    proxy,
    clock,
    async close() {
      await proxy.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  readonly client: ApiClient;
  readonly store: SessionStore;
  readonly secure: MemorySecureStore;
  readonly prefs: MemoryPreferenceBackend;
}

/** A fresh installation talking to the proxy. */
export function newDevice(
  stack: Stack,
  deps: ApiClientDeps & { rootKey?: Uint8Array } = {},
  device?: { secure?: MemorySecureStore; prefs?: MemoryPreferenceBackend },
): Device {
  const secure = device?.secure ?? new MemorySecureStore();
  const prefs = device?.prefs ?? new MemoryPreferenceBackend();
  let handle: Promise<Preferences> | undefined;
  const store = new SessionStore({
    secureStore: secure,
    preferences: () => (handle ??= openPreferences(prefs)),
  });
  const { rootKey, ...rest } = deps;
  const client = new ApiClient(rootKey ?? stack.service.rootPublicKey, store, {
    baseUrl: stack.proxy.url,
    now: stack.clock.now,
    // The floor a build would give, so the stack runs outside a build too (the benches).
    minManifestVersion: 1,
    ...rest,
  });
  return { client, store, secure, prefs };
}

/** The first value `read` gives, asked again every 10 ms. */
export async function waitFor<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
}
