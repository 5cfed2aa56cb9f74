// A Chromium of its own for each fake-camera test: the camera plays the video the test wrote,
// or is refused. Launched here because the video is a launch option.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { labelCodewords, renderLabelModules } from '../service/labels';
import { fromHex } from '../service/encoding';
import { fakeCameraWorldPorts } from './fake_camera_ports';
import { drifting, writeY4m, type VideoSpec } from './fake_camera';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ports = fakeCameraWorldPorts(Number(process.env.E2E_PORT ?? 4317));
export const appUrl = `http://127.0.0.1:${ports.app}`;
const controlUrl = `http://127.0.0.1:${ports.control}`;
const videoDir = mkdtempSync(join(tmpdir(), 'oxalune-fake-camera-'));
let videos = 0;

const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
];

export interface Minted {
  readonly token: string;
  readonly tokenHex: string;
  readonly labelHost: string;
  /** The batch of a minted unit; absent for a token no unit has. */
  readonly batch?: string;
}

export async function mint(state: string): Promise<Minted> {
  const response = await fetch(`${controlUrl}/mint?state=${state}`, { method: 'POST' });
  if (!response.ok) throw new Error(`mint ${state}: ${response.status}`);
  return (await response.json()) as Minted;
}

/** Recalls `batch` at the service. */
export async function recall(batch: string): Promise<void> {
  const response = await fetch(`${controlUrl}/recall?batch=${encodeURIComponent(batch)}`, {
    method: 'POST',
  });
  if (!response.ok) throw new Error(`recall ${batch}: ${response.status}`);
}

export function labelModules(unit: Minted): boolean[][] {
  return renderLabelModules(unit.labelHost, fromHex(unit.tokenHex));
}

export function labelBytes(unit: Minted): Uint8Array {
  return labelCodewords(unit.labelHost, fromHex(unit.tokenHex)).codewords;
}

/** A 640 × 480 video at 10 frames a second of the symbol lying on the desk, drifting. */
export function symbolVideo(modules: boolean[][] | undefined, side = 300): VideoSpec {
  return {
    width: 640,
    height: 480,
    fps: 10,
    frames: 20,
    scene: (i) => (modules ? drifting({ modules, side, cx: 320, cy: 230 }, i) : undefined),
  };
}

/** Two seconds of the strip, then three of the bare desk, over and over. */
export function comingAndGoingVideo(modules: boolean[][]): VideoSpec {
  return {
    ...symbolVideo(modules),
    frames: 50,
    scene: (i) => (i < 20 ? { modules, side: 300, cx: 320, cy: 230 } : undefined),
  };
}

export interface CameraBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The video the camera plays; without one the camera is refused. */
  readonly video?: VideoSpec;
  readonly viewport?: { width: number; height: number };
  readonly colorScheme?: 'light' | 'dark';
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** The app to open; the scan tests' shared one when not given. */
  readonly baseURL?: string;
}

export async function openWithCamera(options: OpenOptions): Promise<CameraBrowser> {
  const args = [...baseArgs];
  if (options.video) {
    const path = join(videoDir, `video-${++videos}.y4m`);
    writeY4m(path, options.video);
    args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${path}`);
  } else {
    args.push('--deny-permission-prompts');
  }
  const browser = await chromium.launch({ executablePath, args });
  const device = devices['Pixel 7'];
  const context = await browser.newContext({
    ...device,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    baseURL: options.baseURL ?? appUrl,
  });
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}
