// Synthetic captures made once and shared by the test files that read them. The first file to
// ask for one makes it and leaves it in the folder of captures_setup.ts; later asks, in that
// file, another or a later run, read it back. Each ask gets its own copy, so a test cannot
// change another's input. What checks the making itself calls the generators directly.

import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { deserialize, serialize } from 'node:v8';
import { inject } from 'vitest';
import { renderLabelModules } from '../../service/labels';
import { cameraCapture, type CameraCapture, type CameraKind } from './camera_frames';
import {
  degradedCapture,
  hardCapture,
  type Capture,
  type Degradation,
  type HardCapture,
  type HardDegradation,
} from './labels_frames';
import { phoneCapture, type PhoneCapture, type PhoneKind } from './phone_captures';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of shared captures (captures_setup.ts). */
    capturesDir: string;
  }
}

/** Without the folder (a file run outside the configuration), within the file only. */
const inMemory = new Map<string, Buffer>();

/**
 * The value `make` gives, made once for `key`. The key names everything the value
 * depends on: the generator, its kind and seed, the label's host. Values are plain data
 * (typed arrays, arrays, objects), copied through the structured clone.
 */
export function shared<T>(key: string, make: () => T): T {
  const dir = inject('capturesDir');
  if (!dir) {
    let bytes = inMemory.get(key);
    if (!bytes) inMemory.set(key, (bytes = serialize(make())));
    return deserialize(bytes) as T;
  }
  const file = join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
  try {
    return deserialize(readFileSync(file)) as T;
  } catch {
    // Not made yet. Two files may make the same one at once: each writes whole, then renames.
    const value = make();
    const bytes = serialize(value);
    const partial = `${file}.${process.pid}-${threadId}`;
    try {
      writeFileSync(partial, bytes);
      renameSync(partial, file);
    } catch {
      // A folder another run removed (made from other sources): this one is used unkept.
    }
    return deserialize(bytes) as T;
  }
}

/** A camera-like capture (camera_frames.ts) of a label of `host`. */
export const sharedCameraCapture = (kind: CameraKind, seed: number, host: string): CameraCapture =>
  shared(`cameraCapture ${kind} ${seed} ${host}`, () =>
    cameraCapture(kind, seed, (token, ecl, other) => renderLabelModules(other ?? host, token, ecl)),
  );

/** A hard capture (labels_frames.ts) of a label of `host`, without its PNG. */
export const sharedHardCapture = (
  kind: HardDegradation,
  seed: number,
  host: string,
): Omit<HardCapture, 'image'> =>
  shared(`hardCapture ${kind} ${seed} ${host}`, () => {
    const c = hardCapture(kind, seed, (token, ecl) => renderLabelModules(host, token, ecl));
    return { kind: c.kind, ecl: c.ecl, token: c.token, frame: c.frame, region: c.region };
  });

/** A phone capture (phone_captures.ts) of a label of `host`. */
/** A phone capture; `frame` a later frame of the same scene held in view (new sensor noise). */
export const sharedPhoneCapture = (
  kind: PhoneKind,
  seed: number,
  host: string,
  frame = 0,
): PhoneCapture =>
  shared(`phoneCapture ${kind} ${seed} ${host}${frame ? ` frame ${frame}` : ''}`, () =>
    phoneCapture(kind, seed, (token, ecl) => renderLabelModules(host, token, ecl), { frame }),
  );

/** A degraded capture (labels_frames.ts) of a label of `host`: the stored image, not its pixels. */
export const sharedDegradedCapture = (
  kind: Degradation,
  seed: number,
  host: string,
): Omit<Capture, 'frame'> =>
  shared(`degradedCapture ${kind} ${seed} ${host}`, () => {
    const c = degradedCapture(kind, seed, (token) => renderLabelModules(host, token));
    return { kind: c.kind, token: c.token, image: c.image, region: c.region };
  });
