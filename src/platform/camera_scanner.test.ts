/*
 * Drives `BrowserCameraScanner` with scripted tracks, stub decoders and fake canvases in place of
 * a camera and a worker, and checks `meanLuminance` on its own. `devicesWith` hands a
 * `ScriptedTrack` to the scanner through `getUserMedia`, and the constraints the track accepts
 * pile up in `applied` for the tests to read. Tests open the camera through `started` or build a
 * scanner themselves when something must be set before or during the start; either way it goes
 * into the shared `scanner`, which `afterEach` releases. Looks run on real timers, so tests poll
 * with `until` for what should happen and pause with `settle` before checking what should not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RgbaPixels } from '../core/label_reader';
import { BrowserCameraScanner, type BarcodeDetectorLike } from './camera_scanner';
import type { TrackCapabilities } from './camera_track';
import type { FrameDecoder } from './frame_decoder';
import { meanLuminance } from './frame_light';

/** A camera track that takes or refuses constraints and keeps what it was sent. */
class ScriptedTrack {
  /**
   * Holds accepted constraints only; a refused ask throws before it is recorded.
   */
  readonly applied: MediaTrackConstraints[] = [];
  refuse = false;
  stopped = false;
  /**
   * Undefined when no capabilities are given, like a browser whose tracks lack the method; the
   * scanner's optional call then finds nothing on offer.
   */
  readonly getCapabilities: (() => TrackCapabilities) | undefined;
  readonly #settings: { zoom?: number };

  constructor(capabilities: TrackCapabilities | undefined, settings: { zoom?: number } = {}) {
    this.getCapabilities = capabilities && (() => capabilities);
    this.#settings = settings;
  }

  getSettings() {
    return this.#settings;
  }

  /**
   * Answers a moment later, as a real track does, and reads `refuse` only then, so the flag's
   * value at that point decides.
   */
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    await Promise.resolve();
    if (this.refuse) throw new DOMException('not this one', 'OverconstrainedError');
    this.applied.push(constraints);
  }

  stop() {
    this.stopped = true;
  }
}

/**
 * Hands out the same track object on each call. The scanner compares tracks by identity before and
 * after applying constraints, and would drop the change if it got a fresh object.
 */
function devicesWith(track: ScriptedTrack): MediaDevices {
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { getUserMedia: async () => stream } as unknown as MediaDevices;
}

/**
 * Leaves out the optional members such as `attachTrack` and `scanBitmap`, so a scanner given this
 * one works from the page and without a worker.
 */
const unusedDecoder: FrameDecoder = {
  scanFrame: () => Promise.reject(new Error('not used')),
  decodeFrame: () => Promise.resolve(undefined),
  decodeImage: () => Promise.resolve(undefined),
  end() {},
};

/** Waits until `check` holds; a camera that never gets there fails on the test's own time-out. */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
};
const settle = () => new Promise((r) => setTimeout(r, 5));

let scanner: BrowserCameraScanner | undefined;
afterEach(() => {
  // Ends the scanner's run and clears its timer, which would otherwise go on looking during the
  // next test.
  scanner?.release();
  scanner = undefined;
  vi.unstubAllGlobals();
});

/**
 * Attaches no video element, so looks made by the page end before any decoding. Tests that need a
 * picture call `attach` themselves.
 */
async function started(
  track: ScriptedTrack,
  options: { decoder?: FrameDecoder; detector?: BarcodeDetectorLike } = {},
) {
  scanner = new BrowserCameraScanner({
    decoder: options.decoder ?? unusedDecoder,
    detector: async () => options.detector,
    mediaDevices: devicesWith(track),
  });
  await scanner.start();
  expect(scanner.getSnapshot().status).toBe('running');
  return scanner;
}

/**
 * One entry per accepted ask, undefined where the ask held no zoom.
 */
const zoomsSent = (track: ScriptedTrack) =>
  track.applied.map((c) => c.advanced?.find((set) => 'zoom' in set)?.zoom);

describe('the browser camera asks for what the track offers', () => {
  it.each([
    [
      'focus and exposure listed',
      {
        focusMode: ['manual', 'single-shot', 'continuous'],
        exposureMode: ['manual', 'continuous'],
      },
      [{ focusMode: 'continuous' }, { exposureMode: 'continuous' }],
    ],
    [
      'focus only',
      { focusMode: ['continuous'], exposureMode: ['manual'] },
      [{ focusMode: 'continuous' }],
    ],
    ['exposure only', { exposureMode: ['continuous'] }, [{ exposureMode: 'continuous' }]],
  ])('continuous modes where listed: %s', async (_, capabilities, sets) => {
    const track = new ScriptedTrack(capabilities);
    await started(track);
    // `start` sends the focus and exposure ask without waiting for it, so it may still be on its
    // way when `started` returns.
    await until(() => track.applied.length === 1);
    expect(track.applied[0]).toEqual({ advanced: sets });
  });

  it.each([
    ['an empty capability list', new ScriptedTrack({})],
    [
      'modes without continuous',
      new ScriptedTrack({ focusMode: ['manual'], exposureMode: ['manual'] }),
    ],
    ['no capability list at all', new ScriptedTrack(undefined)],
  ])('nothing asked, no zoom and no torch with %s', async (_, track) => {
    const camera = await started(track);
    // Without a zoom range this returns before reaching the track, as does `toggleTorch` while the
    // torch is unavailable.
    await camera.setZoom(2);
    await camera.toggleTorch();
    // Gives an ask sent without waiting the time to land in `applied` before the list is checked
    // for being empty.
    await settle();
    expect(track.applied).toEqual([]);
    expect(camera.zoom()).toBeUndefined();
    expect(camera.getSnapshot().torch).toBe('unavailable');
  });

  it('zooms to the values the track takes, keeps focus and torch in every ask, and zooms out when paused', async () => {
    const track = new ScriptedTrack(
      { torch: true, focusMode: ['continuous'], zoom: { min: 1, max: 8, step: 0.5 } },
      { zoom: 1 },
    );
    const camera = await started(track);
    expect(camera.zoom()).toEqual({ factor: 1, maxFactor: 8, stepFactor: 0.5 });
    // 1.3 is no value of the track: the nearest, 1.5, is taken.
    await camera.setZoom(1.3);
    expect(camera.zoom()?.factor).toBe(1.5);
    await camera.toggleTorch();
    expect(camera.getSnapshot().torch).toBe('on');
    // `applyConstraints` replaces what was asked before, so each change is sent with all earlier
    // ones; a torch ask on its own would drop the focus mode and the zoom.
    expect(track.applied.at(-1)).toEqual({
      advanced: [{ focusMode: 'continuous' }, { zoom: 1.5 }, { torch: true }],
    });
    // Beyond the track's range, so it is held to the maximum of 8.
    await camera.setZoom(100);
    expect(camera.zoom()?.factor).toBe(8);
    camera.setPaused(true);
    // Pausing asks for factor 1 without waiting for the track, hence the polling. The torch stays
    // on throughout.
    await until(() => zoomsSent(track).at(-1) === 1);
    expect(camera.zoom()?.factor).toBe(1);
    expect(track.applied.at(-1)).toEqual({
      advanced: [{ focusMode: 'continuous' }, { zoom: 1 }, { torch: true }],
    });
  });

  it('counts zoom from where the track opened, whatever its units', async () => {
    const track = new ScriptedTrack({ zoom: { min: 100, max: 400, step: 1 } }, { zoom: 100 });
    const camera = await started(track);
    // Factors are relative to the opening value of 100: the maximum is 400 / 100 = 4 and a step is
    // 1 / 100 = 0.01, so factor 2 is sent to the track as 200.
    expect(camera.zoom()).toEqual({ factor: 1, maxFactor: 4, stepFactor: 0.01 });
    await camera.setZoom(2);
    expect(zoomsSent(track)).toEqual([200]);
    expect(camera.zoom()?.factor).toBe(2);
  });

  it.each([
    ['no room to zoom in', { zoom: { min: 1, max: 1 } }],
    ['a range that is not one', { zoom: { min: 2, max: 1 } }],
    ['numbers missing', { zoom: { max: 4 } }],
  ])('offers no zoom with %s', async (_, capabilities) => {
    // A range needs both its ends, with the maximum above the minimum; otherwise `zoom()` gives
    // undefined.
    const camera = await started(new ScriptedTrack(capabilities));
    expect(camera.zoom()).toBeUndefined();
  });

  it('keeps the zoom and torch as they were when the track refuses, and forgets the zoom once stopped', async () => {
    const track = new ScriptedTrack({ torch: true, zoom: { min: 1, max: 4, step: 0.1 } });
    const camera = await started(track);
    track.refuse = true;
    // The scanner takes the new value at once and puts the old one back when the track refuses, so
    // factor 1 returns only after the await.
    await camera.setZoom(2);
    await camera.toggleTorch();
    expect(camera.zoom()?.factor).toBe(1);
    expect(camera.getSnapshot().torch).toBe('off');
    // Accepting again, so that the empty `applied` at the end shows the ask after `stop` was never
    // sent, not that it was refused.
    track.refuse = false;
    await camera.stop();
    expect(camera.zoom()).toBeUndefined();
    await camera.setZoom(2);
    expect(track.applied).toEqual([]);
  });
});

describe('the browser camera tells how bright the picture is', () => {
  /** A video element that always has a 640 × 480 picture, and canvases that read back `level`. */
  function fakePicture(level: number) {
    // The arguments of each `drawImage`, from every canvas, since all of them share one context.
    const drawn: unknown[][] = [];
    const context = {
      drawImage: (...args: unknown[]) => drawn.push(args),
      // Fills all channels with the same value, so the picture is an even grey whose luminance is
      // `level` itself.
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        data: new Uint8ClampedArray(w * h * 4).fill(level),
      }),
    };
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        width = 1;
        height = 1;
        getContext = () => context;
      },
    );
    // A `readyState` of at least 2 and a width above zero are what the scanner needs before it
    // looks at the view; `play` must return a promise because `start` chains on it.
    const view = {
      readyState: 4,
      videoWidth: 640,
      videoHeight: 480,
      srcObject: null,
      play: () => Promise.resolve(),
    } as unknown as HTMLVideoElement;
    return { view, drawn };
  }

  it('measures the frame the worker is given, without taking another', async () => {
    const { view, drawn } = fakePicture(30);
    const scanned: RgbaPixels[] = [];
    const decoder: FrameDecoder = {
      ...unusedDecoder,
      scanFrame: async (_signal, frame) => {
        scanned.push(frame);
        return { barcodes: [], frame, elapsedMs: 0 };
      },
    };
    // Built by hand because the view and the light handler have to be in place before the start
    // for the first look to be measured.
    const camera = new BrowserCameraScanner({
      decoder,
      detector: async () => undefined,
      mediaDevices: devicesWith(new ScriptedTrack({})),
    });
    scanner = camera;
    const seen: number[] = [];
    camera.onLight((l) => seen.push(l));
    camera.attach(view);
    await camera.start();
    await until(() => seen.length > 0);
    expect(seen[0]).toBe(30);
    // One draw for each frame scanned, so measuring took no picture of its own. Grabbing,
    // measuring and handing over run without an await between them, so the two counts cannot be
    // caught apart.
    expect(drawn.length).toBe(scanned.length);
    expect(drawn[0]).toEqual([view, 0, 0, 640, 480]);
  });

  it('samples the middle of the picture small when the native detector needs no frame, and only for a listener', async () => {
    const { view, drawn } = fakePicture(200);
    let looks = 0;
    // Counts the look and finds no codes, the case in which the scanner needs no full frame and
    // takes at most a small sample.
    const detector: BarcodeDetectorLike = { detect: async () => (looks++, []) };
    const camera = new BrowserCameraScanner({
      decoder: unusedDecoder,
      detector: async () => detector,
      mediaDevices: devicesWith(new ScriptedTrack({})),
    });
    scanner = camera;
    camera.attach(view);
    await camera.start();
    // Looks never overlap, so a second one means the first has finished, sampling step included;
    // only then does an empty `drawn` say anything.
    await until(() => looks >= 2);
    expect(drawn).toEqual([]);
    const seen: number[] = [];
    camera.onLight((l) => seen.push(l));
    await until(() => seen.length > 0);
    expect(seen[0]).toBe(200);
    // The middle half of 640 × 480 starts a quarter in, at 160 and 120, and is 320 × 240 large; it
    // is drawn scaled down to 48 × 36.
    expect(drawn[0]).toEqual([view, 160, 120, 320, 240, 0, 0, 48, 36]);
  });
});

describe('mean luminance', () => {
  function frame(width: number, height: number, rgb: (x: number, y: number) => number[]) {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) data.set([...rgb(x, y), 255], (y * width + x) * 4);
    return { width, height, data };
  }

  it('uses the reader formula and looks only at the middle half', () => {
    expect(meanLuminance(frame(8, 8, () => [30, 30, 30]))).toBe(30);
    // The channels are weighted, not averaged: full red alone gives 76 of 255, about 0.3, where a
    // plain mean would give 85.
    expect(meanLuminance(frame(4, 4, () => [255, 0, 0]))).toBe(76);
    // Bright all round, dark where the viewfinder is.
    const middle = (x: number, y: number) => x >= 160 && x < 480 && y >= 120 && y < 360;
    const picture = frame(640, 480, (x, y) => (middle(x, y) ? [10, 10, 10] : [250, 250, 250]));
    expect(meanLuminance(picture)).toBe(10);
    // This strip ends at y = 120, just where the dark middle begins, so it holds bright pixels
    // only.
    expect(meanLuminance(picture, { left: 0, top: 0, width: 640, height: 120 })).toBe(250);
  });

  it('gives nothing for a frame without pixels', () => {
    expect(meanLuminance({ width: 0, height: 0, data: new Uint8Array(0) })).toBeUndefined();
    // A 4 × 4 frame needs 64 bytes and this one has 8. Undefined makes the scanner skip its light
    // handler instead of reporting darkness.
    expect(meanLuminance({ width: 4, height: 4, data: new Uint8Array(8) })).toBeUndefined();
  });
});

describe('the decoding worker starts with the camera', () => {
  it('is warmed up when the camera is asked for, before the camera answers', async () => {
    const events: string[] = [];
    const track = new ScriptedTrack(undefined);
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    // Set once the scanner calls `getUserMedia`; until the test calls it, the camera stays
    // unanswered.
    let answer!: () => void;
    const mediaDevices = {
      getUserMedia: () => {
        events.push('camera asked');
        return new Promise((resolve) => (answer = () => resolve(stream)));
      },
    } as unknown as MediaDevices;
    scanner = new BrowserCameraScanner({
      decoder: { ...unusedDecoder, warmUp: () => events.push('worker started') },
      detector: async () => undefined,
      mediaDevices,
    });
    // Not awaited here, since it cannot finish before `answer` is called.
    const starting = scanner.start();
    await settle();
    expect(events).toEqual(['worker started', 'camera asked']);
    answer();
    await starting;
    expect(scanner.getSnapshot().status).toBe('running');
  });
});

describe('frames read by the worker', () => {
  it('scans the track in the worker, never grabbing on the page, and lets the track go on stop', async () => {
    const calls: string[] = [];
    const frameOf = (): RgbaPixels => ({ width: 2, height: 2, data: new Uint8ClampedArray(16) });
    const decoder: FrameDecoder = {
      ...unusedDecoder,
      // Answering true moves the scanner to frames read by the worker. That also needs `started`
      // to find no native detector, which would keep the looks on the page.
      attachTrack: async () => (calls.push('attach'), true),
      detachTrack: () => void calls.push('detach'),
      // Must return a scan each time: an undefined result would tell the scanner the track was
      // lost and send it back to the page.
      scanTrackFrame: async () => {
        calls.push('scan');
        return { barcodes: [], frame: frameOf(), elapsedMs: 1 };
      },
    };
    const s = await started(new ScriptedTrack(undefined), { decoder });
    await until(() => calls.filter((c) => c === 'scan').length >= 2);
    await s.stop();
    expect(calls[0]).toBe('attach');
    expect(calls.at(-1)).toBe('detach');
    // Nothing but scans lies between attaching and detaching, and with detach last no look began
    // after the stop.
    expect(calls.slice(1, -1).every((c) => c === 'scan')).toBe(true);
  });

  it('goes back to the page when the worker cannot take the track', async () => {
    let askedWorker = 0;
    const decoder: FrameDecoder = {
      ...unusedDecoder,
      attachTrack: async () => false,
      // Counts before rejecting, because the scanner swallows a failed look and the rejection
      // alone would go unnoticed.
      scanTrackFrame: () => (askedWorker++, Promise.reject(new Error('not attached'))),
    };
    const s = await started(new ScriptedTrack(undefined), { decoder });
    await settle();
    await settle();
    // The page's own way: it waits for a picture on screen and never asks the worker for one.
    expect(askedWorker).toBe(0);
    expect(s.getSnapshot().status).toBe('running');
  });

  it.each([
    ['the camera stops', (s: BrowserCameraScanner) => s.stop()],
    ['a page opens over the screen', (s: BrowserCameraScanner) => s.setPaused(true)],
    ['the screen is left', (s: BrowserCameraScanner) => s.release()],
  ])('drops what frames carried over to the next when %s', async (_, leave) => {
    const calls: string[] = [];
    const decoder: FrameDecoder = {
      ...unusedDecoder,
      attachTrack: async () => true,
      // Stopping and releasing get here through the scanner's common shutdown, while pausing calls
      // it directly and leaves the camera running.
      forgetFrames: () => void calls.push('forget'),
      scanTrackFrame: async () => {
        calls.push('scan');
        return {
          barcodes: [],
          frame: { width: 2, height: 2, data: new Uint8ClampedArray(16) },
          elapsedMs: 1,
        };
      },
    };
    const s = await started(new ScriptedTrack(undefined), { decoder });
    await until(() => calls.includes('scan'));
    // Starting must not forget anything, or the check after leaving would prove nothing.
    expect(calls).not.toContain('forget');
    await leave(s);
    expect(calls.at(-1)).toBe('forget');
  });
});
