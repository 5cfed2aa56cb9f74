// The tests' side of the stoppable scan world (e2e/stoppable_world.ts): where its app is, and
// its service minted, stopped and started through its control port.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../service/app_build';
import type { Minted } from './fake_camera_browser';

export const stoppableWorldFile = join(repoRoot, 'test-results', 'stoppable-world.json');

export interface StoppableWorld {
  /** The app's address, for the camera browsers opened against it. */
  readonly appUrl: string;
  mint(state: string): Promise<Minted>;
  /** Stops the service; the app stays. */
  stop(): Promise<void>;
  /** Starts the service again on its port, with its data; nothing when it runs. */
  start(): Promise<void>;
}

/** The world the web server started: read when a test asks, as it is made after the listing. */
export function stoppableWorld(): StoppableWorld {
  const { app, control } = JSON.parse(readFileSync(stoppableWorldFile, 'utf8')) as {
    app: string;
    control: string;
  };
  const post = async (path: string): Promise<unknown> => {
    const response = await fetch(`${control}${path}`, { method: 'POST' });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.json();
  };
  return {
    appUrl: app,
    mint: async (state) => (await post(`/mint?state=${state}`)) as Minted,
    stop: async () => void (await post('/service/stop')),
    start: async () => void (await post('/service/start')),
  };
}
