// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { labelCodewords } from '../../test/labels_service';
import { labelUrlPrefix } from '../../core/scanned_url';
import { PrepareResult } from '../../data/api_client';
import { AppLanguage, Strings } from '../../l10n/strings';
import type { BarcodeCapture, FramePoint } from '../../platform/camera_scanner';
import { ScriptedCameraScanner } from '../../test/camera_scanner_scripted';
import { InProcessFrameDecoder } from '../../test/frame_decoder_in_process';
import { renderApp } from '../../test/render_app';
import { MemoryNavigator } from '../navigator_memory';
import { Hint, ScanController } from './scan_controller';
import { ScanScreen, type ScanPlatform } from './scan_screen';

/**
 * The tests feed a scripted camera and a scan controller with captures and brightness readings,
 * then read two results: the hint in the controller's snapshot and the camera's log of calls. The
 * first group checks how the zoom steps in and returns to 1×, the second when the light hint
 * appears and goes. Most build the controller directly through the shared setup; one renders the
 * scan screen itself, to cover opening another page. The light tests run on fake timers, so the
 * spacing of frames is exact.
 */
const square = (side: number): FramePoint[] => [
  { x: 0, y: 0 },
  { x: side, y: 0 },
  { x: side, y: side },
  { x: 0, y: side },
];
/** A symbol seen but not read, 100 pixels wide: under 3 pixels a module. */
const tooSmall: BarcodeCapture = {
  barcodes: [{ text: undefined, rawBytes: undefined, corners: square(100) }],
  frame: undefined,
};
/**
 * A capture the controller accepts: it has both the text and the codewords, built for the host
 * taken from the same prefix so that the two agree. The corners default to an empty list, because
 * reading the code does not depend on them here.
 */
const readable = (corners: FramePoint[] = []): BarcodeCapture => ({
  barcodes: [
    {
      text: labelUrlPrefix(),
      rawBytes: labelCodewords(new URL(labelUrlPrefix()).host, new Uint8Array(32).fill(9))
        .codewords,
      corners,
    },
  ],
  frame: undefined,
});
const english = new Strings(AppLanguage.english);
/**
 * The last argument is the warning flag: false gives the calmer look. Tests compare with toEqual,
 * so a separate Hint with the same fields matches.
 */
const lightHint = new Hint(english.turnOnLight, 'light', false);

/**
 * Builds a fresh camera, navigator and controller on each call, so one test can hold two
 * independent sets with separate logs.
 */
function setup() {
  const camera = new ScriptedCameraScanner();
  const navigator = new MemoryNavigator();
  let language: AppLanguage = AppLanguage.english;
  const controller = new ScanController({
    camera,
    decoder: new InProcessFrameDecoder(),
    navigator,
    // Every look-up answers offline. An accepted code still has to open a page, which the zoom
    // test relies on.
    prepare: async () => PrepareResult.offline,
    // Builds the strings anew on each call from the variable that setLanguage changes, so a hint
    // made after a switch is in the new language.
    strings: () => new Strings(language),
  });
  controller.attach();
  return {
    camera,
    navigator,
    controller,
    setLanguage: (l: AppLanguage) => (language = l),
  };
}

/**
 * Keeps the zoom entries in call order and drops the others, such as start and stop.
 */
const zooms = (camera: ScriptedCameraScanner) => camera.log.filter((e) => e.startsWith('zoom'));

// Puts the real clock back even after a failed test; otherwise fake timers would leak into later
// tests, and those that wait on real time could hang.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('zooming while a label is too small', () => {
  // With a limit of min(2, 8) = 2 and a step of max(0.25, 0.05) = 0.25, the factor goes 1.25, 1.5,
  // 1.75, 2. Six captures therefore give four zooms: the last two find the limit reached and
  // change nothing, while the hint stays.
  it('zooms in a step with every move-closer hint, up to 2×, keeping the hint, and back to 1× once a code is accepted', async () => {
    const { camera, controller, navigator } = setup();
    camera.zoomOffer = { min: 1, max: 8, step: 0.05 };
    await camera.start();
    for (let i = 0; i < 6; i++) {
      await controller.onDetect(tooSmall);
      expect(controller.getSnapshot().hint?.text).toBe(english.moveCloser);
    }
    expect(zooms(camera)).toEqual(['zoom 1.25', 'zoom 1.5', 'zoom 1.75', 'zoom 2']);
    expect(camera.zoom()?.factor).toBe(2);
    // Not awaited; the test waits for the opened page instead.
    void controller.onDetect(readable());
    await waitFor(() => expect(navigator.getSnapshot()).toHaveLength(1));
    // The order matters: the zoom is undone while the camera still runs, and the stop comes after
    // it.
    expect(camera.log.slice(-2)).toEqual(['zoom 1', 'stop']);
  });

  // Each row gives a title, the camera's zoom range and the expected log. The limit is the smaller
  // of 2 and the camera's maximum, and the step the larger of 0.25 and the camera's own: a maximum
  // of 1.5 ends after two steps, a step of 0.5 goes 1.5 then 2, and a step of 0 falls back to
  // 0.25.
  it.each([
    [
      'stops where the camera stops, under 2×',
      { min: 1, max: 1.5, step: 0.25 },
      ['zoom 1.25', 'zoom 1.5'],
    ],
    [
      'takes the camera’s own step when it is larger',
      { min: 1, max: 4, step: 0.5 },
      ['zoom 1.5', 'zoom 2'],
    ],
    [
      'reaches 2× on a camera that takes any factor',
      { min: 1, max: 3, step: 0 },
      ['zoom 1.25', 'zoom 1.5', 'zoom 1.75', 'zoom 2'],
    ],
  ])('%s', async (_, offer, steps) => {
    const { camera, controller } = setup();
    camera.zoomOffer = offer;
    await camera.start();
    // Six captures are more than any row needs, so an extra step past the limit would show in the
    // log. They are awaited in turn because a step asked for while another is being set is
    // dropped.
    for (let i = 0; i < 6; i++) await controller.onDetect(tooSmall);
    expect(zooms(camera)).toEqual(steps);
  });

  // Without a zoom offer the camera reports no zoom, so the hint appears but the log holds nothing
  // beyond the start.
  it('changes nothing on a camera that cannot zoom, and does not zoom for a label large enough', async () => {
    const { camera, controller } = setup();
    await camera.start();
    await controller.onDetect(tooSmall);
    expect(controller.getSnapshot().hint?.text).toBe(english.moveCloser);
    expect(camera.zoom()).toBeUndefined();
    expect(camera.log).toEqual(['start']);
    const large = setup();
    large.camera.zoomOffer = { min: 1, max: 8, step: 0.1 };
    await large.camera.start();
    // The same unread code with sides of 300 pixels instead of 100: now size is not the problem,
    // so the hint asks for a steady hand.
    const sighting = {
      ...tooSmall,
      barcodes: [{ ...tooSmall.barcodes[0]!, corners: square(300) }],
    };
    for (let i = 0; i < 3; i++) await large.controller.onDetect(sighting);
    expect(large.controller.getSnapshot().hint?.text).toBe(english.holdSteady);
    expect(zooms(large.camera)).toEqual([]);
  });

  // The log is read right after dispose with no wait, so the return to 1× has to be requested
  // synchronously.
  it('goes back to 1× when the screen goes', async () => {
    const { camera, controller } = setup();
    camera.zoomOffer = { min: 1, max: 8, step: 0.25 };
    await camera.start();
    await controller.onDetect(tooSmall);
    controller.dispose();
    expect(zooms(camera)).toEqual(['zoom 1.25', 'zoom 1']);
  });

  it('goes back to 1× when another page is opened over the scan screen', async () => {
    // Filled in when the screen asks its platform for a camera, hence the optional chaining until
    // it is known to run.
    let camera: ScriptedCameraScanner | undefined;
    const platform: ScanPlatform = {
      decoder: () => new InProcessFrameDecoder(),
      camera: () => {
        camera = new ScriptedCameraScanner();
        // Set before the camera is handed over, so the offer is in place when the screen starts
        // it.
        camera.zoomOffer = { min: 1, max: 8, step: 0.25 };
        return camera;
      },
    };
    const app = renderApp(<ScanScreen platform={platform} />);
    await waitFor(() => expect(camera?.getSnapshot().status).toBe('running'));
    // Wrapped in act so that React has rendered the resulting hint before the status text is read.
    // Two captures take the factor from 1 to 1.5.
    await act(async () => {
      await camera!.capture(tooSmall);
      await camera!.capture(tooSmall);
    });
    expect(screen.getByRole('status')).toHaveTextContent(english.moveCloser);
    expect(camera!.zoom()?.factor).toBe(1.5);
    fireEvent.click(screen.getByRole('button', { name: english.historyTitle }));
    expect(app.navigator.getSnapshot()).toEqual([{ page: 'history' }]);
    // Checked directly after the click: the picture must be wide again once the click has been
    // handled, without waiting for a further frame.
    expect(camera!.zoom()?.factor).toBe(1);
    expect(zooms(camera!)).toEqual(['zoom 1.25', 'zoom 1.5', 'zoom 1']);
  });
});

describe('the light hint for a dark picture', () => {
  /** Frames of the given brightness every 250 ms, for `ms`. */
  function frames(camera: ScriptedCameraScanner, luminance: number, ms: number) {
    // A frame comes first and the clock moves after it, so 1000 ms means frames at 0, 250, 500 and
    // 750 with the clock left at 1000. The last frame is thus 250 ms short of the full span, and
    // tests add one more reading to reach it.
    for (let t = 0; t < ms; t += 250) {
      camera.light(luminance);
      vi.advanceTimersByTime(250);
    }
  }

  it('shows after a second of dark frames with the torch off, in the non-warning look, and goes once the torch is on', async () => {
    vi.useFakeTimers();
    const { camera, controller } = setup();
    await camera.start();
    frames(camera, 20, 1000);
    // The latest frame came at 750 ms, under the 1000 ms needed; the next reading, at exactly
    // 1000, is enough.
    expect(controller.getSnapshot().hint).toBeUndefined();
    camera.light(20);
    expect(controller.getSnapshot().hint).toEqual(lightHint);
    expect(controller.getSnapshot().hint?.warning).toBe(false);
    // It stays while the picture stays dark, however long.
    frames(camera, 20, 5000);
    expect(controller.getSnapshot().hint).toEqual(lightHint);
    await camera.toggleTorch();
    expect(camera.getSnapshot().torch).toBe('on');
    // The hint goes with the torch change itself, before another frame arrives. Dark frames after
    // that do not count, since darkness is measured only while the torch is off.
    expect(controller.getSnapshot().hint).toBeUndefined();
    frames(camera, 20, 2000);
    expect(controller.getSnapshot().hint).toBeUndefined();
  });

  // Each row breaks one condition. The brightness of 40 sits on the boundary: dark means below 40,
  // so 39 would count and 40 does not.
  it.each([
    ['no torch', { hasTorch: false, torchOn: false, luminance: 10 }],
    ['a torch already on', { hasTorch: true, torchOn: true, luminance: 10 }],
    ['a picture just bright enough', { hasTorch: true, torchOn: false, luminance: 40 }],
  ])('is not shown with %s', async (_, { hasTorch, torchOn, luminance }) => {
    vi.useFakeTimers();
    const { camera, controller } = setup();
    camera.hasTorch = hasTorch;
    await camera.start();
    if (torchOn) await camera.toggleTorch();
    // Three seconds of frames, well past the one second needed, so a missing hint cannot be put
    // down to too short a wait.
    frames(camera, luminance, 3000);
    expect(controller.getSnapshot().hint).toBeUndefined();
  });

  // Uses 39, the highest whole value that counts as dark. The bright frame at 750 ms clears the
  // count, which restarts at 1000; the reading at 1750 then finds 750 ms of darkness, not 1750.
  it('needs the dark to last: a bright frame, or a pause in the frames, starts the second again', async () => {
    vi.useFakeTimers();
    const { camera, controller } = setup();
    await camera.start();
    frames(camera, 39, 750);
    frames(camera, 120, 250);
    frames(camera, 39, 750);
    camera.light(39);
    expect(controller.getSnapshot().hint).toBeUndefined();
    // A gap of 5000 ms exceeds the 3000 ms allowed between frames, so the next dark frame starts a
    // new count at zero instead of completing the old one.
    vi.advanceTimersByTime(5000);
    camera.light(39);
    expect(controller.getSnapshot().hint).toBeUndefined();
    // The count began at 6750 ms, and the reading after these frames falls at 7750, exactly one
    // second later.
    frames(camera, 39, 1000);
    camera.light(39);
    expect(controller.getSnapshot().hint).toEqual(lightHint);
  });

  it('leaves a code’s own hint in place, and speaks the language of the moment', async () => {
    vi.useFakeTimers();
    const { camera, controller, setLanguage } = setup();
    await camera.start();
    await controller.onDetect(tooSmall);
    // The picture has been dark for over a second by the end of this, yet the hint about the code
    // keeps its place.
    frames(camera, 10, 2000);
    expect(controller.getSnapshot().hint?.text).toBe(english.moveCloser);
    setLanguage(AppLanguage.bangla);
    // The move-closer hint has gone 2500 ms after it was shown; the dark picture speaks next.
    frames(camera, 10, 750);
    // Those frames fall at 2000, 2250 and 2500 ms. For the last to bring up the light hint at
    // once, darkness must have been counted while the other hint was showing.
    expect(controller.getSnapshot().hint).toEqual(
      new Hint(new Strings(AppLanguage.bangla).turnOnLight, 'light', false),
    );
    // Pins the actual wording, which the comparison above cannot do because both of its sides come
    // from the same strings.
    expect(controller.getSnapshot().hint?.text).toBe('আলো জ্বালান');
  });
});
