/*
 * Drives a ScanController with hand-made captures, photos, page changes and clocks, and checks
 * what it shows, opens and asks for. setup() wires it to a scripted camera, a page stack and a
 * decoder, and attaches it before the camera starts. A capture passed to onDetect gives a token
 * from its raw bytes or from a decoded frame; the token goes to prepare, and the answer opens a
 * page that the test must close before scanning resumes. Results are read from getSnapshot(),
 * camera.log, navigator.pages and asked. A look-up also leaves a record in the tab store, which
 * tests of a held code share between two controllers.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryTabStore, type TabStore } from '../../data/tab_store';
import qrcodegen from 'nayuki-qr-code-generator';
import { labelCodewords, renderLabelModules } from '../../test/labels_service';
import { base64UrlNoPad } from '../../core/base64url';
import { Outcome } from '../../core/outcomes';
import { labelUrlPrefix } from '../../core/scanned_url';
import { AttestationRejected, PrepareResult } from '../../data/api_client';
import { AppLanguage, Strings } from '../../l10n/strings';
import type { BarcodeCapture, FramePoint } from '../../platform/camera_scanner';
import { ScriptedCameraScanner } from '../../test/camera_scanner_scripted';
import type { FrameDecoder } from '../../platform/frame_decoder';
import { InProcessFrameDecoder } from '../../test/frame_decoder_in_process';
import {
  clutteredFrame,
  encodePng,
  paintModules,
  seededRandom,
  squareCorners,
} from '../../test/labels_frames';
import type { Navigator, PageRoute } from '../navigator';
import { MemoryNavigator } from '../navigator_memory';
import type { Timers } from '../screen_model';
import { ManualTimers } from '../../test/manual_timers';
import {
  Hint,
  LAST_LOOK_UP_KEY,
  ScanController,
  hintShownMs,
  maxPhotoBytes,
  photoHintShownMs,
  recheckAfterMs,
  regionAround,
  sideOf,
} from './scan_controller';

const host = new URL(labelUrlPrefix()).host;
/**
 * The bytes run down from 200 to 169, so they are all different and a swapped or shifted byte
 * would change the token. They also differ as a sequence from otherTokenBytes, which runs from 7
 * to 38.
 */
const tokenBytes = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const token = base64UrlNoPad(tokenBytes);
/**
 * These are the codewords a scanner would report as raw bytes for this token, so a capture
 * carrying them needs no frame decode.
 */
const labelBytes = labelCodewords(host, tokenBytes).codewords;
/**
 * Corners go round the square from the top left, with y growing downwards. The order matters to
 * sideOf, which measures edges between neighbouring corners: a crossed order would measure a
 * diagonal.
 */
const square = (x: number, y: number, side: number): FramePoint[] => [
  { x, y },
  { x: x + side, y },
  { x: x + side, y: y + side },
  { x, y: y + side },
];
/**
 * A side of 100 pixels is below the 123 at which the controller stops asking the user to move
 * closer. largeCorners, with 300, is well above it, so the two choose different guidance after a
 * miss.
 */
const smallCorners = square(100, 100, 100);
const largeCorners = square(100, 100, 300);
/**
 * Four by four pixels at 4 bytes each make the 64 bytes. The picture holds no label; it serves
 * tests whose decoder is answered by hand or not reached at all.
 */
const frame = { width: 4, height: 4, data: new Uint8ClampedArray(64) };

/**
 * Which arguments are undefined chooses the path taken. Raw bytes that parse give a token at once,
 * the prefix text without raw bytes leads to a frame decode, and neither of them means a symbol
 * that was seen but not read. Passing undefined for corners gives largeCorners, since that is how
 * default parameters work.
 */
function capture(
  text: string | undefined,
  rawBytes: Uint8Array | undefined,
  corners = largeCorners,
  withFrame = true,
): BarcodeCapture {
  return { barcodes: [{ text, rawBytes, corners }], frame: withFrame ? frame : undefined };
}

/** An in-memory page stack; `close` ends the top page as its own controls would. */
class TestNavigator implements Navigator {
  /**
   * Holds the pages above the scan screen, so an empty list means the scan screen is in front.
   * Each end is the resolver of the promise that push returned for that page.
   */
  readonly pages: { route: PageRoute; end: () => void }[] = [];
  readonly #listeners = new Set<() => void>();
  #snapshot: readonly PageRoute[] = [];
  /**
   * The promise stays pending until the page is popped or replaced, which is how the controller
   * learns that it was closed. The executor runs at once, so the page is already listed when push
   * returns.
   */
  push(route: PageRoute): Promise<void> {
    return new Promise((end) => {
      this.pages.push({ route, end });
      this.#changed();
    });
  }
  /**
   * Removes the old page without notifying and leaves that to push, so listeners hear of one
   * change and do not see the stack between the two steps. On an empty stack it simply pushes.
   */
  replace(route: PageRoute): void {
    this.pages.pop()?.end();
    void this.push(route);
  }
  /**
   * end() resolves the page's promise, but code awaiting it runs only after this method has
   * returned. By then #changed() has updated the snapshot, so the awaiting code sees the page
   * gone.
   */
  pop(): void {
    this.pages.pop()?.end();
    this.#changed();
  }
  /**
   * Empties the list altogether, because the first screen is not one of its entries. Listeners are
   * told once for each page removed.
   */
  popToFirst(): void {
    while (this.pages.length) this.pop();
  }
  /**
   * An arrow property keeps its `this` when the function is passed on by itself. The same array is
   * returned until the stack changes, so callers may compare snapshots by identity.
   */
  getSnapshot = () => this.#snapshot;
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * The snapshot is replaced before the listeners run, so a listener that reads it back gets the
   * new stack.
   */
  #changed() {
    this.#snapshot = this.pages.map((p) => p.route);
    for (const l of this.#listeners) l();
  }
}

/** A decoder whose frame decodes the test settles by hand. */
class HeldDecoder implements FrameDecoder {
  /**
   * One entry for each decodeFrame call, in call order. The region is kept for checking, and the
   * length tells how many decodes were started.
   */
  readonly frames: { region: unknown; settle: (v: Uint8Array | undefined | Error) => void }[] = [];
  /**
   * Throwing makes a test fail if the controller ever takes this route with a held decoder.
   */
  scanFrame(): never {
    throw new Error('not used');
  }
  decodeFrame(_signal: AbortSignal | undefined, f: { region?: unknown }) {
    // The frame is recorded synchronously, so a test may look at `frames` directly after calling
    // onDetect. The promise then stays pending until the test calls settle, which leaves room to
    // dispose, push a page or send another capture during the decode.
    return new Promise<Uint8Array | undefined>((resolve, reject) =>
      this.frames.push({
        region: f.region,
        // An Error becomes a rejection and other values a result. Settling with undefined stands
        // for a frame in which no label could be read.
        settle: (v) => (v instanceof Error ? reject(v) : resolve(v)),
      }),
    );
  }
  decodeImage = () => Promise.resolve(undefined);
  end() {}
}

/** A chosen photo holding `bytes`. */
const photoOf = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]);

/**
 * Lets other work run for up to 200 timer turns until the condition holds. It relies on the real
 * setTimeout: with that faked and not advanced it would wait for good, so tests that fake it await
 * the controller's promises directly.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  // Checking once more turns a condition that was never met into a failed assertion here, instead
  // of a puzzling failure further down.
  expect(check()).toBe(true);
};

/**
 * Only the outcome is changed; every other field keeps the value it has in PrepareResult.offline.
 * Two calls with the same outcome give equal objects, so a test can compare a page's arguments
 * with a new one.
 */
function prepared(outcome: Outcome): PrepareResult {
  return { ...PrepareResult.offline, outcome };
}

/**
 * Builds an attached controller with its camera starting, and lets a test replace single parts.
 * `asked` is filled only by the default prepare, so it stays empty when a test passes its own. The
 * returned navigator is likewise the built-in one, even if the controller was given another.
 */
function setup(
  options: {
    decoder?: FrameDecoder;
    prepare?: (t: string, signal: AbortSignal) => Promise<PrepareResult>;
    navigator?: Navigator;
    clock?: () => number;
    timers?: Timers;
    tab?: TabStore;
  } = {},
) {
  const camera = new ScriptedCameraScanner();
  const navigator = new TestNavigator();
  const asked: string[] = [];
  let language: AppLanguage = AppLanguage.english;
  const controller = new ScanController({
    camera,
    decoder: options.decoder ?? new HeldDecoder(),
    navigator: options.navigator ?? navigator,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    prepare:
      options.prepare ??
      ((t) => {
        asked.push(t);
        return Promise.resolve(prepared(Outcome.previouslyVerified));
      }),
    // A function instead of a fixed object: the language is looked up at each call, so setLanguage
    // also affects a controller that already exists.
    strings: () => new Strings(language),
    // A fixed time lets the result page's checkedAt be compared exactly.
    now: () => new Date(Date.UTC(2026, 11, 20, 8, 0)),
    tab: options.tab ?? new MemoryTabStore(),
  });
  controller.attach();
  // The start is logged at once but not awaited, so setup() can stay synchronous. A test that
  // needs the status to be running must wait for it.
  void camera.start();
  return {
    camera,
    navigator,
    controller,
    asked,
    setLanguage: (l: AppLanguage) => (language = l),
  };
}

// Runs after failed tests too, so a test that faked the timers cannot leave the next one with a
// stopped clock.
afterEach(() => vi.useRealTimers());

describe('the scan controller', () => {
  it('cancelling a look-up aborts its request, opens no page, even for a late answer, and scans again', async () => {
    let signal: AbortSignal | undefined;
    let answer!: (r: PrepareResult) => void;
    const { controller, camera, navigator } = setup({
      prepare: (_t, s) => {
        // This promise pays no heed to the signal. `done` can therefore settle only because the
        // controller itself gives up waiting, not because the request ended.
        signal = s;
        return new Promise((r) => (answer = r));
      },
    });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => signal !== undefined);
    expect(controller.getSnapshot().handling).toBe(true);
    controller.cancelLookUp();
    await done;
    expect(signal!.aborted).toBe(true);
    expect(controller.getSnapshot().handling).toBe(false);
    expect(camera.log).toEqual(['start', 'stop', 'start']);
    answer(prepared(Outcome.notFound));
    // A full timer turn lets every promise step set off by the late answer run first; without it
    // the empty page list would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.pages).toEqual([]);
    // Nothing to cancel now: nothing happens.
    controller.cancelLookUp();
    expect(camera.log).toEqual(['start', 'stop', 'start']);
  });

  it('a cancelled look-up holds the code in view without calling it checked, for this page only', async () => {
    const tab = new MemoryTabStore();
    const { controller, navigator } = setup({
      tab,
      // This request rejects as soon as it is aborted, the way fetch does, so the controller also
      // has to tell its own cancellation from a real failure.
      prepare: (_t, s) =>
        new Promise((_, reject) => s.addEventListener('abort', () => reject(s.reason))),
    });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => controller.getSnapshot().handling);
    controller.cancelLookUp();
    await done;
    // Still in view: not looked up again at once, and the pill says the check was stopped.
    await controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    expect(controller.getSnapshot().handling).toBe(false);
    // The code is held after a cancelled look-up, as it is after a finished one, but the wording
    // differs because no answer came. Nothing is written to the tab either, so a reload would look
    // the code up again.
    expect(controller.getSnapshot().hint).toEqual(new Hint(english.checkStopped, 'qrCode', false));
    expect(controller.getSnapshot().hint?.text).not.toBe(english.justChecked);
    expect(navigator.pages).toEqual([]);
    // A reload has nothing to hold.
    expect(tab.read(LAST_LOOK_UP_KEY)).toBeUndefined();
  });

  it('a look-up ending while the page is being left holds nothing after the reload', async () => {
    const page = new EventTarget();
    vi.stubGlobal('window', page);
    // Registered straight after the stub, so the global is restored even when an assertion below
    // fails.
    onTestFinished(() => void vi.unstubAllGlobals());
    const tab = new MemoryTabStore();
    let answer!: (r: PrepareResult) => void;
    const { controller, navigator } = setup({
      tab,
      prepare: () => new Promise((r) => (answer = r)),
    });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => controller.getSnapshot().handling);
    page.dispatchEvent(new Event('pagehide'));
    // The answer arrives after pagehide. Treating it as usual would open a page nobody sees and
    // store a record, and after the reload the code would be held although its result had never
    // been shown.
    answer(prepared(Outcome.notFound));
    await done;
    expect(navigator.pages).toEqual([]);
    expect(tab.read(LAST_LOOK_UP_KEY)).toBeUndefined();
  });

  it('a look-up that failed because it was cancelled is no failure: no result page', async () => {
    const { controller, navigator } = setup({
      prepare: (_t, s) =>
        new Promise((_, reject) => s.addEventListener('abort', () => reject(s.reason))),
    });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => controller.getSnapshot().handling);
    // handling turns true as soon as the capture is accepted. The extra turn lets the look-up get
    // under way, so that the cancel meets a running request.
    await new Promise((r) => setTimeout(r, 0));
    controller.cancelLookUp();
    await done;
    expect(navigator.pages).toEqual([]);
    expect(controller.getSnapshot().handling).toBe(false);
  });

  it('does nothing with a capture that holds no barcode', async () => {
    const { controller, camera } = setup();
    const changes = vi.fn();
    controller.subscribe(changes);
    await controller.onDetect({ barcodes: [], frame });
    expect(changes).not.toHaveBeenCalled();
    expect(camera.log).toEqual(['start']);
  });

  it('accepts a label from its raw bytes: camera stopped, checking, the package page, then scanning again', async () => {
    const decoder = new HeldDecoder();
    const { controller, camera, navigator, asked } = setup({ decoder });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    expect(controller.getSnapshot().handling).toBe(true);
    await until(() => navigator.pages.length === 1);
    // The raw bytes alone gave the token, so no frame was sent to the decoder.
    expect(decoder.frames).toHaveLength(0);
    expect(camera.log).toEqual(['start', 'stop']);
    expect(camera.getSnapshot().status).toBe('stopped');
    expect(asked).toEqual([token]);
    expect(navigator.pages[0]!.route).toEqual({
      page: 'package',
      args: {
        prepared: prepared(Outcome.previouslyVerified),
        token,
        lookedUpAt: expect.any(Number) as number,
      },
    });
    // Captures while handling are dropped.
    await controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    expect(asked).toHaveLength(1);
    // Closing the page resolves the promise its push returned; only then does the controller clear
    // handling and start the camera again.
    navigator.pop();
    await done;
    expect(controller.getSnapshot().handling).toBe(false);
    expect(camera.log).toEqual(['start', 'stop', 'start']);
  });

  it('decodes the frame once when the text is the prefix but the raw bytes do not parse', async () => {
    const decoder = new HeldDecoder();
    const { controller, navigator, asked } = setup({ decoder });
    const done = controller.onDetect(
      capture(labelUrlPrefix(), undefined, [
        { x: 100, y: 100 },
        { x: 300, y: 100 },
        { x: 300, y: 200 },
        { x: 100, y: 200 },
      ]),
    );
    expect(decoder.frames).toHaveLength(1);
    // The corners span 200 by 100 from (100, 100). Half the larger extent, 100, is added on each
    // side, so x and y become 0, the width 200 + 200 = 400 and the height 100 + 200 = 300.
    expect(decoder.frames[0]!.region).toEqual([0, 0, 400, 300]);
    // This second capture comes while the first decode is still pending. It is dropped and not
    // queued, so the number of decodes stays at 1.
    await controller.onDetect(capture(labelUrlPrefix(), undefined));
    expect(decoder.frames).toHaveLength(1);
    decoder.frames[0]!.settle(labelBytes);
    await until(() => navigator.pages.length === 1);
    expect(asked).toEqual([token]);
    navigator.pop();
    await done;
  });

  it('reads the label in a real frame through the decoder when only the text came', async () => {
    const decoder = new InProcessFrameDecoder();
    const { controller, navigator, asked } = setup({ decoder });
    // The seed makes the background the same on every run, so a failed read can be repeated.
    const image = clutteredFrame(800, 600, seededRandom(4));
    const placed = squareCorners(400, 300, 280, 3);
    // The same corners place the label in the picture and are reported in the capture, so the
    // region the controller works out really covers the painted label.
    paintModules(image, renderLabelModules(host, tokenBytes), { corners: placed });
    const done = controller.onDetect({
      barcodes: [
        {
          text: labelUrlPrefix(),
          rawBytes: undefined,
          corners: placed.map(([x, y]) => ({ x, y })),
        },
      ],
      frame: image,
    });
    await until(() => navigator.pages.length === 1);
    expect(decoder.calls).toEqual(['decodeFrame']);
    expect(asked).toEqual([token]);
    navigator.pop();
    await done;
  });

  it('keeps a frame decode that throws from blocking the next capture', async () => {
    const decoder = new HeldDecoder();
    const { controller } = setup({ decoder });
    const first = controller.onDetect(capture(labelUrlPrefix(), undefined));
    decoder.frames[0]!.settle(new Error('out of memory'));
    // The error reaches the caller of onDetect. What matters next is that the decoding state is
    // cleared on this path too, or every later capture would be dropped as arriving during a
    // decode.
    await expect(first).rejects.toThrow('out of memory');
    void controller.onDetect(capture(labelUrlPrefix(), undefined));
    expect(decoder.frames).toHaveLength(2);
  });

  // Each sighting restarts the 2500 ms. The second comes at 2000, so the pill is still there at
  // 4499 and goes at 4500. The repeat gives an equal hint, so the existing object is kept and
  // subscribers hear of only one change.
  it('shows the not-a-label pill while the code stays and hides it 2500 ms after the last sighting', async () => {
    vi.useFakeTimers();
    const { controller } = setup();
    const changes = vi.fn();
    controller.subscribe(changes);
    await controller.onDetect(capture('https://example.org/', undefined));
    const hint = controller.getSnapshot().hint;
    expect(hint).toEqual(new Hint(new Strings('english').notOurCode, 'qrCode', true));
    vi.advanceTimersByTime(2000);
    await controller.onDetect(capture('https://example.org/', new Uint8Array(30)));
    expect(changes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2499);
    expect(controller.getSnapshot().hint).toBe(hint);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().hint).toBeUndefined();
  });

  it('guides a small label closer every time, and a large one to hold steady from the second miss', async () => {
    const decoder = new HeldDecoder();
    const { controller } = setup({ decoder });
    // Plays one full miss: the newest decode is settled with undefined, and then the hint is read.
    // It works without waiting because onDetect starts the decode before it first yields.
    const miss = async (corners: FramePoint[]) => {
      const done = controller.onDetect(capture(labelUrlPrefix(), undefined, corners));
      decoder.frames.at(-1)!.settle(undefined);
      await done;
      return controller.getSnapshot().hint?.text;
    };
    const strings = new Strings('english');
    // 122 pixels is under 3 pixels a module; 123 is not.
    expect(await miss(square(0, 0, 122))).toBe(strings.moveCloser);
    expect(await miss(square(0, 0, 122))).toBe(strings.moveCloser);
    // A new controller starts with no misses counted, so the first large miss can be told from the
    // second. The decoder is shared, which is why the newest frame is picked with at(-1).
    const fresh = setup({ decoder });
    const first = fresh.controller.onDetect(
      capture(labelUrlPrefix(), undefined, square(0, 0, 123)),
    );
    decoder.frames.at(-1)!.settle(undefined);
    await first;
    // One miss at a good size may be a passing blur and stays silent; the second in a row brings
    // the advice to hold steady.
    expect(fresh.controller.getSnapshot().hint).toBeUndefined();
    const second = fresh.controller.onDetect(
      capture(labelUrlPrefix(), undefined, square(0, 0, 123)),
    );
    decoder.frames.at(-1)!.settle(undefined);
    await second;
    expect(fresh.controller.getSnapshot().hint?.text).toBe(strings.holdSteady);
  });

  it('guides on a sighting without text, and makes the hint in the language of the moment', async () => {
    const { controller, setLanguage } = setup();
    setLanguage(AppLanguage.bangla);
    // The await returns although nobody settles a decode, so a symbol without text is guided by
    // its size alone. The language changed after the controller was built, which shows that the
    // words are fetched when the hint is made.
    await controller.onDetect(capture(undefined, undefined, smallCorners));
    expect(controller.getSnapshot().hint).toEqual(
      new Hint(new Strings('bangla').moveCloser, 'zoomIn', false),
    );
  });

  it.each([
    [Outcome.verifiedFirst, 'package'],
    [Outcome.previouslyVerified, 'package'],
    [Outcome.recalled, 'package'],
    [Outcome.restricted, 'package'],
    [Outcome.expired, 'package'],
    [Outcome.notFound, 'result'],
    [Outcome.notActivated, 'result'],
    [Outcome.invalidCredential, 'result'],
    [Outcome.offline, 'result'],
    [Outcome.serviceUnavailable, 'result'],
  ])('opens for %s the %s page', async (outcome, page) => {
    const { controller, navigator } = setup({ prepare: async () => prepared(outcome) });
    // The page is left open, so this promise is not awaited: it would not settle within the test.
    void controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => navigator.pages.length === 1);
    expect(navigator.pages[0]!.route.page).toBe(page);
    if (page === 'result')
      expect(navigator.pages[0]!.route).toEqual({
        page: 'result',
        args: {
          outcome,
          checkedAt: new Date(Date.UTC(2026, 11, 20, 8, 0)),
          firstVerification: false,
          pendingReceipt: false,
          externalReference: '',
          information: [],
          token,
        },
      });
  });

  it.each([
    [new AttestationRejected('refused'), Outcome.attestationFailed],
    [new TypeError('boom'), Outcome.serviceUnavailable],
  ])('turns a failed look-up (%s) into the result %s', async (error, outcome) => {
    // The rejected promise is created when prepare is called, so it has a handler from the start
    // and is not reported as unhandled.
    const { controller, navigator, camera } = setup({ prepare: () => Promise.reject(error) });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => navigator.pages.length === 1);
    const route = navigator.pages[0]!.route;
    // The check on page narrows the route type so that its outcome can be read. For another page
    // the expression is false, which matches no outcome and fails the test.
    expect(route.page === 'result' && route.args.outcome).toBe(outcome);
    navigator.pop();
    await done;
    // A failed look-up also has to give the camera back once its result page is closed.
    expect(camera.getSnapshot().status).toBe('running');
  });

  it('neither opens a page nor restarts the camera when the screen goes during the look-up', async () => {
    let answer!: (r: PrepareResult) => void;
    const { controller, navigator, camera } = setup({
      prepare: () => new Promise((r) => (answer = r)),
    });
    const done = controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => answer !== undefined);
    controller.dispose();
    answer(prepared(Outcome.notFound));
    await done;
    expect(navigator.pages).toHaveLength(0);
    expect(camera.log).toEqual(['start', 'stop']);
    // handling stays true because a disposed controller no longer updates its state. The camera
    // log ends in stop for the same reason: the clean-up that follows a look-up is skipped.
    expect(controller.getSnapshot().handling).toBe(true);
  });

  it('reads a label from a photo, saying so while it reads', async () => {
    const photoDecoder = new InProcessFrameDecoder();
    const { controller, navigator, asked } = setup({ decoder: photoDecoder });
    const image = clutteredFrame(600, 600, seededRandom(8));
    paintModules(image, renderLabelModules(host, tokenBytes), {
      corners: squareCorners(300, 300, 300),
    });
    const reading = controller.readPhoto(photoOf(encodePng(image)));
    expect(controller.getSnapshot().readingPhoto).toBe(true);
    await until(() => navigator.pages.length === 1);
    // Reading the photo ends before the look-up's page opens, so the two flags hand over:
    // readingPhoto is false again while handling lasts until the page is closed.
    expect(controller.getSnapshot()).toMatchObject({ readingPhoto: false, handling: true });
    expect(asked).toEqual([token]);
    expect(controller.getSnapshot().hint).toBeUndefined();
    navigator.pop();
    await reading;
  });
});

describe('region, side and hint equality', () => {
  it('pads the region by half the larger extent and may reach outside the frame', () => {
    expect(
      regionAround([
        { x: 100, y: 100 },
        { x: 300, y: 100 },
        { x: 300, y: 200 },
        { x: 100, y: 200 },
      ]),
    ).toEqual([0, 0, 400, 300]);
    // With fractions, half of 21 is 10.5, so the start is 10.5 - 10.5 = 0 and the size 21 + 21 =
    // 42.
    expect(regionAround(square(10.5, 10.5, 21))).toEqual([0, 0, 42, 42]);
    // The region is not cut to the frame: a padding of 20 around a square at the origin starts at
    // -20. Whoever uses the region has to cope with parts outside the picture.
    expect(regionAround(square(0, 0, 40))).toEqual([-20, -20, 80, 80]);
    // Two points do not enclose an area, so there is no region; the controller then searches the
    // whole frame.
    expect(
      regionAround([
        { x: 1, y: 1 },
        { x: 5, y: 5 },
      ]),
    ).toBeUndefined();
  });

  it('measures the longest edge, closing the quadrilateral', () => {
    expect(sideOf([])).toBe(0);
    expect(sideOf(square(0, 0, 50))).toBe(50);
    // The edges given in order are 30 and 40 long. The longest is the closing one from (30, 40)
    // back to (0, 0), the square root of 900 + 1600, which is 50, and it would be missed if the
    // last corner were not joined to the first.
    expect(
      sideOf([
        { x: 0, y: 0 },
        { x: 30, y: 0 },
        { x: 30, y: 40 },
      ]),
    ).toBe(50);
  });

  it('compares hints by text and kind, not by icon', () => {
    // A new hint that differs only in its icon therefore counts as the same hint.
    expect(new Hint('a', 'qrCode', true).equals(new Hint('a', 'zoomIn', true))).toBe(true);
    expect(new Hint('a', 'qrCode', true).equals(new Hint('a', 'qrCode', false))).toBe(false);
    expect(new Hint('a', 'qrCode', true).equals(new Hint('b', 'qrCode', true))).toBe(false);
    expect(new Hint('a', 'qrCode', true).equals(undefined)).toBe(false);
  });
});

const otherTokenBytes = Uint8Array.from({ length: 32 }, (_, i) => i + 7);
const otherLabelBytes = labelCodewords(host, otherTokenBytes).codewords;
/**
 * Tests higher up use this constant as well. That works because test bodies run only after the
 * whole module has been evaluated.
 */
const english = new Strings(AppLanguage.english);

/** A label capture read from its raw bytes, the way the worker path delivers it. */
const label = (bytes = labelBytes) => capture(labelUrlPrefix(), bytes);

/** A clock the test moves by hand. */
function manualClock() {
  // read closes over the object, not over `this`, so it can be handed to a controller on its own
  // while the test moves `now`.
  const clock = { now: 0, read: () => clock.now };
  return clock;
}

/** Accepts `shown`, waits for its page, closes that page and waits for scanning to resume. */
async function lookUpAndClose(
  controller: ScanController,
  navigator: TestNavigator,
  shown: BarcodeCapture,
) {
  const done = controller.onDetect(shown);
  // Waits for exactly one page, so the stack must be empty when this is called; a page already
  // open would be taken for the new one.
  await until(() => navigator.pages.length === 1);
  navigator.pop();
  await done;
}

describe('one look-up per look', () => {
  it.each([
    [Outcome.offline, english.checkNotFinished, 'qrCode'],
    [Outcome.serviceUnavailable, english.checkNotFinished, 'qrCode'],
    [Outcome.attestationFailed, english.checkNotFinished, 'qrCode'],
    [Outcome.notFound, english.justChecked, 'checked'],
    [Outcome.verifiedFirst, english.justChecked, 'checked'],
  ] as const)(
    'a code held in view after a %s page says %j, also after a reload',
    async (outcome, text, glyph) => {
      // Both controllers get this one store. Disposing the first and building a second on the same
      // store plays a reload, since nothing else is carried over.
      const tab = new MemoryTabStore();
      const first = setup({ tab, prepare: () => Promise.resolve(prepared(outcome)) });
      await lookUpAndClose(first.controller, first.navigator, label());
      // The code comes back at once, so it is still held and opens nothing. The pill depends on
      // the outcome: only an answer about the code itself counts as checked, while offline,
      // unavailable and failed attestation say the check did not finish.
      await first.controller.onDetect(label());
      expect(first.navigator.pages).toHaveLength(0);
      expect(first.controller.getSnapshot().hint).toEqual(new Hint(text, glyph, false));
      first.controller.dispose();

      const reloaded = setup({ tab });
      await reloaded.controller.onDetect(label());
      expect(reloaded.asked).toEqual([]);
      expect(reloaded.controller.getSnapshot().hint).toEqual(new Hint(text, glyph, false));
    },
  );

  it('a look-up that fails outright is not called checked', async () => {
    const { controller, navigator } = setup({
      prepare: () => Promise.reject(new Error('the answer could not be read')),
    });
    await lookUpAndClose(controller, navigator, label());
    await controller.onDetect(label());
    // A rejected request is remembered like an offline one: the code is held, so it is not tried
    // again with every frame, but it is not called checked.
    expect(controller.getSnapshot().hint).toEqual(
      new Hint(english.checkNotFinished, 'qrCode', false),
    );
  });

  it('does not look up the code just checked while it stays in view, and does once it has been out of view for 1.5 s', async () => {
    const clock = manualClock();
    const { controller, navigator, asked } = setup({ clock: clock.read });
    await lookUpAndClose(controller, navigator, label());
    expect(asked).toEqual([token]);
    // Seen again and again, each sighting less than 1.5 s after the one before, for 6 s.
    for (let i = 0; i < 6; i++) {
      // The first gap is 100 ms and the others are recheckAfterMs - 500 = 1000 ms. Together they
      // go far beyond 1500 ms while no single gap reaches it, so only a wait counted from the last
      // sighting passes.
      clock.now += i === 0 ? 100 : recheckAfterMs - 500;
      await controller.onDetect(label());
      expect(navigator.pages).toHaveLength(0);
      expect(controller.getSnapshot().hint).toEqual(
        new Hint(english.justChecked, 'checked', false),
      );
    }
    expect(asked).toHaveLength(1);
    // Out of view for 1.5 s: the next sighting is a new look.
    clock.now += recheckAfterMs;
    // The gap since the last sighting is exactly recheckAfterMs, and that already counts as out of
    // view.
    const again = controller.onDetect(label());
    await until(() => navigator.pages.length === 1);
    expect(asked).toEqual([token, token]);
    // Accepting the code clears the pill, so it does not stay behind the page that has opened.
    expect(controller.getSnapshot().hint).toBeUndefined();
    navigator.pop();
    await again;
  });

  const otherToken = base64UrlNoPad(otherTokenBytes);
  it.each([
    {
      what: 'another label is read at once',
      between: async () => undefined,
      next: () => label(otherLabelBytes),
      asked: [token, otherToken],
    },
    {
      what: 'a code that is not a label ends the wait',
      // Reading another code proves that the label is no longer what the camera looks at, so the
      // hold ends after some 200 ms without the full wait.
      between: async (c: ScanController) => {
        await c.onDetect(capture('https://example.org/', undefined));
      },
      next: () => label(),
      asked: [token, token],
    },
    {
      what: 'a label seen but not read keeps it in view',
      between: async (c: ScanController, clock: { now: number }) => {
        // From the look-up to the next read 100 + 4 × 1000 + 100 = 4200 ms pass, but no gap is
        // over 1000 ms. The sightings carry no text, yet they lie where the label was, and that
        // keeps it in view.
        for (let i = 0; i < 4; i++) {
          clock.now += 1000;
          await c.onDetect(capture(undefined, undefined, largeCorners));
        }
      },
      next: () => label(),
      asked: [token],
    },
    {
      what: 'time under another page does not count as out of view',
      between: async (_c: ScanController, clock: { now: number }, n: TestNavigator) => {
        // The page is opened and closed from outside the controller. For those 60 seconds the scan
        // screen could not see anything, so the time must not count as the label having been away.
        void n.push({ page: 'history' });
        clock.now += 60_000;
        n.pop();
      },
      next: () => label(),
      asked: [token],
    },
    {
      what: 'time before the camera shows a picture again does not count',
      between: async (
        _c: ScanController,
        clock: { now: number },
        _n: TestNavigator,
        camera: ScriptedCameraScanner,
      ) => {
        // With the camera stopped there are no frames to see the label in. The wait has to start
        // afresh when the picture returns, or the code would be looked up again by itself.
        await camera.stop();
        clock.now += 60_000;
        await camera.start();
      },
      next: () => label(),
      asked: [token],
    },
  ])('after a look-up, $what', async ({ between, next, asked: expected }) => {
    const clock = manualClock();
    const { controller, navigator, asked, camera } = setup({ clock: clock.read });
    await lookUpAndClose(controller, navigator, label());
    clock.now += 100;
    await between(controller, clock, navigator, camera);
    clock.now += 100;
    const done = controller.onDetect(next());
    // Two expected tokens mean that a second look-up opens a page, which must be closed before
    // `done` can settle. With a single token the capture is refused and `done` settles without
    // help.
    if (expected.length > 1) {
      await until(() => navigator.pages.length === 1);
      navigator.pop();
    }
    await done;
    expect(asked).toEqual(expected);
  });

  it('holds the picture just before the camera closes for the look-up', async () => {
    const order: string[] = [];
    const camera = new ScriptedCameraScanner();
    const navigator = new TestNavigator();
    // The original method is bound first, because the replacement below hides it and it still
    // needs the camera as its `this`.
    const stop = camera.stop.bind(camera);
    camera.stop = () => {
      order.push('stop');
      return stop();
    };
    const controller = new ScanController({
      camera,
      decoder: new HeldDecoder(),
      navigator,
      prepare: async () => prepared(Outcome.notFound),
      strings: () => english,
      // Returns nothing, so there is nothing to wait for. The controller accepts this as well as a
      // promise, which the next group of tests uses.
      holdPicture: () => void order.push('hold'),
    });
    controller.attach();
    await camera.start();
    const done = controller.onDetect(label());
    await until(() => navigator.pages.length === 1);
    expect(order).toEqual(['hold', 'stop']);
    navigator.pop();
    await done;
  });
});

describe('a picture still on its way when a code is read', () => {
  it('closes the camera only once the screen has held its picture', async () => {
    const order: string[] = [];
    const camera = new ScriptedCameraScanner();
    const navigator = new TestNavigator();
    const stop = camera.stop.bind(camera);
    camera.stop = () => {
      order.push('stop');
      return stop();
    };
    let shown!: () => void;
    const controller = new ScanController({
      camera,
      decoder: new HeldDecoder(),
      navigator,
      prepare: async () => prepared(Outcome.notFound),
      strings: () => english,
      // A tab of its own: no code held from the tests before.
      tab: new MemoryTabStore(),
      // The promise stays pending until the test calls shown(). The controller has to wait for it,
      // because stopping the camera earlier would take away the picture that is still to be held.
      holdPicture: () =>
        new Promise<void>((resolve) => {
          order.push('hold');
          shown = () => {
            order.push('held');
            resolve();
          };
        }),
    });
    controller.attach();
    await camera.start();
    const done = controller.onDetect(label());
    await until(() => order.length === 1);
    // A pause of 20 ms in real time gives a controller that did not wait enough room to stop the
    // camera or open a page.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['hold']);
    expect(navigator.pages).toHaveLength(0);
    shown();
    await until(() => navigator.pages.length === 1);
    expect(order).toEqual(['hold', 'held', 'stop']);
    navigator.pop();
    await done;
  });
});

describe('a capture while another page is over the scan screen', () => {
  it('opens nothing over a page that opened while its frame was decoded', async () => {
    const decoder = new HeldDecoder();
    const { controller, navigator, asked } = setup({ decoder });
    const done = controller.onDetect(capture(labelUrlPrefix(), undefined));
    expect(decoder.frames).toHaveLength(1);
    // The page opens after the capture was accepted but before its decode ends. Checking the page
    // stack only when a capture arrives would therefore not do: it must be checked again after the
    // decode.
    void navigator.push({ page: 'history' });
    decoder.frames[0]!.settle(labelBytes);
    await done;
    expect(asked).toEqual([]);
    expect(navigator.pages.map((p) => p.route.page)).toEqual(['history']);
    expect(controller.getSnapshot().handling).toBe(false);
  });

  it('takes no capture while the settings sheet is open, and takes one again once it closes', async () => {
    // TestNavigator has no modals, so this test uses the in-memory navigator. The sheet is not a
    // page in the stack, yet it must block captures in the same way.
    const navigator = new MemoryNavigator();
    const { controller, asked } = setup({ navigator });
    navigator.openModal('settings');
    await controller.onDetect(label());
    expect(asked).toEqual([]);
    navigator.closeModal();
    void controller.onDetect(label());
    await until(() => asked.length === 1);
    expect(navigator.getSnapshot()[0]?.page).toBe('package');
  });

  it('neither looks up nor shows a hint when the screen goes during a frame decode', async () => {
    const decoder = new HeldDecoder();
    const { controller, navigator, asked, camera } = setup({ decoder });
    const changes = vi.fn();
    controller.subscribe(changes);
    const done = controller.onDetect(capture(labelUrlPrefix(), undefined));
    // Disposing during the decode means that the result arrives for a screen that has gone. The
    // camera has not been stopped by then, so its log still holds only the start.
    controller.dispose();
    decoder.frames[0]!.settle(labelBytes);
    await done;
    expect(asked).toEqual([]);
    expect(navigator.pages).toHaveLength(0);
    expect(camera.log).toEqual(['start']);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('captures that give no token', () => {
  it('shows the not-a-label hint for a label text without a frame, without a decode', async () => {
    const decoder = new HeldDecoder();
    const { controller, asked } = setup({ decoder });
    // The text is that of a label, but without raw bytes or a frame there is nowhere to get a
    // token from. The call settles by itself, which also shows that it waits for no decode.
    await controller.onDetect(capture(labelUrlPrefix(), undefined, largeCorners, false));
    expect(decoder.frames).toHaveLength(0);
    expect(asked).toEqual([]);
    expect(controller.getSnapshot().hint).toEqual(new Hint(english.notOurCode, 'qrCode', true));
  });

  it('shows the not-a-label hint when the frame codewords do not parse', async () => {
    const decoder = new HeldDecoder();
    const { controller, asked } = setup({ decoder });
    const done = controller.onDetect(capture(labelUrlPrefix(), undefined));
    // The decoder did return codewords, so this is not a miss and brings no advice about distance.
    // They do not parse as a label, and that makes it a foreign code.
    decoder.frames[0]!.settle(Uint8Array.of(0x40, 0x31, 0x41, 0x0e, 0xc0));
    await done;
    expect(asked).toEqual([]);
    expect(controller.getSnapshot().hint).toEqual(new Hint(english.notOurCode, 'qrCode', true));
  });

  it('searches the whole frame when fewer than 3 corners came', async () => {
    const decoder = new HeldDecoder();
    const { controller } = setup({ decoder });
    void controller.onDetect(
      capture(labelUrlPrefix(), undefined, [
        { x: 10, y: 10 },
        { x: 200, y: 10 },
      ]),
    );
    expect(decoder.frames).toHaveLength(1);
    // No region can be made from two corners, and null tells the decoder to search everything.
    expect(decoder.frames[0]!.region).toBeNull();
  });
});

function qrPhoto(text: string): Uint8Array {
  const qr = qrcodegen.QrCode.encodeText(text, qrcodegen.QrCode.Ecc.MEDIUM);
  // Rows are the outer arrays and columns the inner ones, while getModule takes the column first;
  // mixing them up would paint the code mirrored along its diagonal.
  const modules = Array.from({ length: qr.size }, (_, y) =>
    Array.from({ length: qr.size }, (_, x) => qr.getModule(x, y)),
  );
  const image = clutteredFrame(500, 500, seededRandom(11));
  paintModules(image, modules, { corners: squareCorners(250, 250, 300) });
  return encodePng(image);
}

describe('photo answers', () => {
  const noCode = new Hint(english.photoNoCode, 'zoomIn', false);
  // Every decoding method rejects, so the cases that use it show that an error ends in a hint and
  // does not escape from readPhoto.
  const failing: FrameDecoder = {
    scanFrame: () => Promise.reject(new Error('not used')),
    decodeFrame: () => Promise.reject(new Error('not used')),
    decodeImage: () => Promise.reject(new Error('the image does not decode')),
    end: () => undefined,
  };
  it.each([
    {
      what: 'a photo without a code',
      file: () => photoOf(encodePng(clutteredFrame(400, 300, seededRandom(5)))),
      decoder: () => new InProcessFrameDecoder(),
      hint: noCode,
    },
    {
      what: 'bytes that are no image',
      file: () => new Blob([Uint8Array.of(1, 2, 3)]),
      decoder: () => new InProcessFrameDecoder(),
      hint: noCode,
    },
    {
      what: 'a photo whose decoding throws',
      file: () => new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)]),
      decoder: () => failing,
      hint: noCode,
    },
    {
      what: 'a file over the size limit, never read',
      // One byte over is the smallest size that is refused. A plain object with these two members
      // is enough, so no buffer that big has to be made.
      file: () => ({
        size: maxPhotoBytes + 1,
        arrayBuffer: () => Promise.reject(new Error('a file that big is not read')),
      }),
      decoder: () => failing,
      hint: noCode,
    },
    {
      what: 'a file that cannot be read',
      file: () => ({ size: 10, arrayBuffer: () => Promise.reject(new Error('gone')) }),
      decoder: () => failing,
      hint: noCode,
    },
    {
      what: 'a photo of a code that is not a label',
      file: () => photoOf(qrPhoto('https://example.org/a-menu')),
      decoder: () => new InProcessFrameDecoder(),
      hint: new Hint(english.notOurCode, 'qrCode', true),
    },
  ])('$what ends in its hint, shown for a while', async ({ file, decoder, hint }) => {
    // Only these two functions are faked: the hint's timer comes under the test's control, while
    // the other clocks and schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, navigator, asked } = setup({ decoder: decoder() });
    await controller.readPhoto(file());
    // The await returns only after the photo has been dealt with, so both flags are down again.
    // Comparing the whole snapshot also catches a flag that was left set.
    expect(controller.getSnapshot()).toEqual({ handling: false, readingPhoto: false, hint });
    expect(asked).toEqual([]);
    expect(navigator.pages).toHaveLength(0);
    // The hint is there at photoHintShownMs - 1 and gone one millisecond later. A photo is not
    // seen again as a camera code is, so nothing renews this time.
    vi.advanceTimersByTime(photoHintShownMs - 1);
    expect(controller.getSnapshot().hint).toEqual(hint);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().hint).toBeUndefined();
  });

  it('reads a photo of the code just checked: the user chose it', async () => {
    const { controller, navigator, asked } = setup({ decoder: new InProcessFrameDecoder() });
    await lookUpAndClose(controller, navigator, label());
    const image = clutteredFrame(600, 600, seededRandom(8));
    paintModules(image, renderLabelModules(host, tokenBytes), {
      corners: squareCorners(300, 300, 300),
    });
    const reading = controller.readPhoto(photoOf(encodePng(image)));
    // The hold applies to codes that merely stay before the camera. Choosing a photo is a
    // deliberate act, so the same token is asked for a second time.
    await until(() => navigator.pages.length === 1);
    expect(asked).toEqual([token, token]);
    navigator.pop();
    await reading;
  });
});

describe('a reload keeps the last look-up of the tab', () => {
  it('the code still in view after a reload waits to leave view, as without one', async () => {
    const clock = manualClock();
    const tab = new MemoryTabStore();
    const before = setup({ clock: clock.read, tab });
    // A reload while the page is shown: its push never ends in this page's life.
    void before.controller.onDetect(label());
    await until(() => before.navigator.pages.length === 1);
    // The page was not closed first, so the record checked next must have been written before or
    // as the page opened, not when it closed.
    before.controller.dispose();
    // Kept for the tab, never in a URL.
    expect(tab.read(LAST_LOOK_UP_KEY)).toMatchObject({ token });

    // The clock is shared as well as the store, so times in the record still make sense to the new
    // controller.
    const after = setup({ clock: clock.read, tab });
    // Close, with the strip in view for 5 s.
    for (let i = 0; i < 10; i++) {
      // Ten sightings 500 ms apart cover 5000 ms, and each gap is below 1500, so the record taken
      // over from the tab is extended just like one made by this controller.
      clock.now += 500;
      await after.controller.onDetect(label());
    }
    expect(after.asked).toEqual([]);
    expect(after.controller.getSnapshot().hint).toEqual(
      new Hint(english.justChecked, 'checked', false),
    );
    // Out of view for 1.5 s: looked up again.
    clock.now += recheckAfterMs;
    void after.controller.onDetect(label());
    await until(() => after.navigator.pages.length === 1);
    expect(after.asked).toEqual([token]);
  });

  it('another tab, or a tab without the record, looks the code up at once', async () => {
    const { controller, navigator, asked } = setup({ tab: new MemoryTabStore() });
    void controller.onDetect(label());
    await until(() => navigator.pages.length === 1);
    expect(asked).toEqual([token]);
  });

  it('false symbols elsewhere on a busy background do not keep the hold', async () => {
    const clock = manualClock();
    const { controller, navigator, asked } = setup({ clock: clock.read });
    await lookUpAndClose(
      controller,
      navigator,
      capture(labelUrlPrefix(), labelBytes, largeCorners),
    );
    // Seen-not-read symbols, far from where the label was, in every frame for 3 s.
    for (let i = 0; i < 6; i++) {
      clock.now += 500;
      // The label lay between 100 and 400 and these symbols start at 900, so they do not count as
      // sightings of it. After 6 × 500 = 3000 ms without a sighting in its place the hold is over;
      // symbols on the label's own spot would have kept it.
      await controller.onDetect(capture(undefined, undefined, square(900, 900, 40)));
    }
    const again = controller.onDetect(capture(labelUrlPrefix(), labelBytes, largeCorners));
    await until(() => navigator.pages.length === 1);
    expect(asked).toEqual([token, token]);
    navigator.pop();
    await again;
  });
});

describe('a label with no check code', () => {
  // Builds the codewords of a code that holds just the address prefix and no token: a 4-bit mode,
  // an 8-bit length, the text, 4 zero bits and then padding up to 44 bytes.
  const prefixOnly = (): Uint8Array => {
    const bits: number[] = [];
    // Appends the lowest n bits of v, highest first: put(0b0100, 4) adds 0, 1, 0, 0.
    const put = (v: number, n: number) => {
      for (let i = n - 1; i >= 0; i--) bits.push((v >>> i) & 1);
    };
    const text = labelUrlPrefix();
    put(0b0100, 4);
    // The length gets 8 bits, as does each character, so the text must be shorter than 256
    // characters and use only codes below 256.
    put(text.length, 8);
    for (const c of text) put(c.charCodeAt(0), 8);
    put(0, 4);
    const out: number[] = [];
    // For n characters there are 4 + 8 + 8n + 4 = 8n + 16 bits, which is n + 2 whole bytes, so the
    // last slice is never short.
    for (let i = 0; i < bits.length; i += 8) {
      out.push(bits.slice(i, i + 8).reduce((a, b) => a * 2 + b, 0));
    }
    // The counter starts at 0 whatever the length of the text, so the first padding byte is 0xec
    // and the two values then alternate. A text that already filled 44 bytes would get none.
    for (let i = 0; out.length < 44; i++) out.push(i % 2 ? 0x11 : 0xec);
    return Uint8Array.from(out);
  };

  // Must be called while the page is still open, as it reads the first page in the stack. The
  // empty `asked` proves something only when the controller uses setup()'s own prepare.
  function expectBareResult(navigator: TestNavigator, asked: readonly string[]) {
    const route = navigator.pages[0]?.route;
    expect(route?.page).toBe('result');
    expect(route?.page === 'result' && route.args.bareLabel).toBe(true);
    // Nothing is sent to the service for it.
    expect(asked).toEqual([]);
  }

  it('read in full by the camera: the possible-copy result, held while it stays in view', async () => {
    const decoder = new HeldDecoder();
    const { controller, navigator, asked } = setup({ decoder });
    const seen = controller.onDetect(capture(labelUrlPrefix(), undefined));
    await until(() => decoder.frames.length === 1);
    decoder.frames[0]!.settle(prefixOnly());
    await until(() => navigator.pages.length === 1);
    expectBareResult(navigator, asked);
    navigator.pop();
    await seen;
    // This sighting brings the codewords as raw bytes, whereas the first came through a frame
    // decode. It is still held, so the hold does not depend on how the label was read, nor on its
    // having a token.
    await controller.onDetect(capture(labelUrlPrefix(), prefixOnly()));
    expect(navigator.pages).toHaveLength(0);
  });

  it('from its raw bytes with no reported text as well', async () => {
    const { controller, navigator, asked } = setup();
    void controller.onDetect(capture(undefined, prefixOnly()));
    await until(() => navigator.pages.length === 1);
    expectBareResult(navigator, asked);
  });

  it('whose codewords could not be read: guidance closer, as before', async () => {
    const decoder = new HeldDecoder();
    const { controller, navigator } = setup({ decoder });
    const seen = controller.onDetect(capture(labelUrlPrefix(), undefined, smallCorners));
    await until(() => decoder.frames.length === 1);
    // Without codewords nobody can tell whether the token is absent or just unreadable. The
    // controller then gives the usual advice for a side of 100 pixels and does not report a
    // possible copy.
    decoder.frames[0]!.settle(undefined);
    await seen;
    expect(navigator.pages).toHaveLength(0);
    expect(controller.getSnapshot().hint).toEqual(new Hint(english.moveCloser, 'zoomIn', false));
  });

  it('another address stays "not an Oxalune code"', async () => {
    const { controller, navigator } = setup();
    // One added character is enough to make it a foreign code, so the text has to equal the
    // prefix, not just start with it.
    await controller.onDetect(capture(`${labelUrlPrefix()}x`, undefined));
    expect(navigator.pages).toHaveLength(0);
    expect(controller.getSnapshot().hint).toEqual(new Hint(english.notOurCode, 'qrCode', true));
  });

  it('in a photo: the same result', async () => {
    const decoder = new HeldDecoder();
    // The field's declared result is undefined only, so the cast is needed to return codewords.
    // The photo's own bytes do not matter here, since the decoder does not look at them.
    decoder.decodeImage = () => Promise.resolve(prefixOnly() as never);
    const { controller, navigator, asked } = setup({ decoder });
    void controller.readPhoto(photoOf(new Uint8Array(8)));
    await until(() => navigator.pages.length === 1);
    expectBareResult(navigator, asked);
  });
});

describe('the warm-up before a look-up', () => {
  it('is asked for once, at the first code seen, read or not, and not for an empty capture', async () => {
    const warmUps: string[] = [];
    const camera = new ScriptedCameraScanner();
    const navigator = new TestNavigator();
    // Built by hand because setup() has no option for warmUp.
    const controller = new ScanController({
      camera,
      decoder: new HeldDecoder(),
      navigator,
      prepare: () => Promise.resolve(prepared(Outcome.notFound)),
      strings: () => new Strings(AppLanguage.english),
      warmUp: () => warmUps.push('warm'),
      tab: new MemoryTabStore(),
    });
    controller.attach();
    void camera.start();
    // A capture without barcodes is no sign that a look-up is coming, so it must not use up the
    // one warm-up.
    await controller.onDetect({ barcodes: [], frame });
    expect(warmUps).toEqual([]);
    // A sighting: finder patterns seen, nothing read yet.
    await controller.onDetect({
      barcodes: [{ text: undefined, rawBytes: undefined, corners: [] }],
      frame,
    });
    expect(warmUps).toEqual(['warm']);
    // A read: the look-up runs (and its page stays open), with no second warm-up.
    void controller.onDetect(capture(labelUrlPrefix(), labelBytes));
    await until(() => navigator.pages.length === 1);
    expect(warmUps).toEqual(['warm']);
  });
});

describe('the controller’s timers and clock', () => {
  const notALabel = () => capture('https://example.org/', undefined);

  it('hides a hint on the timers it was given, and leaves none behind once the screen has gone', async () => {
    // The global timers are faked only to show that none of them is used.
    vi.useFakeTimers();
    // Supplies both the timers and the clock, so a single advance() moves them together and they
    // cannot drift apart.
    const timers = new ManualTimers();
    const { controller, camera } = setup({ timers, clock: timers.clock });
    await controller.onDetect(notALabel());
    const hint = new Hint(english.notOurCode, 'qrCode', true);
    expect(controller.getSnapshot().hint).toEqual(hint);
    expect(timers.pending).toEqual([hintShownMs]);
    expect(vi.getTimerCount()).toBe(0);
    // Twice the time passes on the global timers and the hint stays, so its end hangs on the given
    // timers alone.
    vi.advanceTimersByTime(hintShownMs * 2);
    expect(controller.getSnapshot().hint).toEqual(hint);
    timers.advance(hintShownMs - 1);
    expect(controller.getSnapshot().hint).toEqual(hint);
    timers.advance(1);
    expect(controller.getSnapshot().hint).toBeUndefined();
    expect(timers.pending).toEqual([]);

    await controller.onDetect(notALabel());
    expect(timers.pending).toEqual([hintShownMs]);
    controller.dispose();
    expect(controller.signal.aborted).toBe(true);
    // Disposing cancels the pending timer, so the later advance changes nothing: the last hint
    // stays in the snapshot and is not cleared for a screen that has gone.
    expect(timers.pending).toEqual([]);
    timers.advance(hintShownMs);
    expect(controller.getSnapshot().hint).toEqual(hint);
    // Gone, it takes no more captures and starts no timer.
    expect(camera.capture(notALabel())).toBeUndefined();
    await controller.onDetect(notALabel());
    expect(timers.pending).toEqual([]);
  });

  it('times a dark picture and the code just checked on the clock it was given', async () => {
    const timers = new ManualTimers();
    const { controller, camera, navigator, asked } = setup({ timers, clock: timers.clock });
    await until(() => camera.getSnapshot().status === 'running');
    // Four dark readings are given at 0, 250, 500 and 750 ms and a fifth at 1000, after the loop.
    // The hint needs darkness that lasts on the controller's clock; hardly any real time passes
    // here.
    for (let t = 0; t < 1000; t += 250) {
      camera.light(20);
      timers.advance(250);
    }
    camera.light(20);
    expect(controller.getSnapshot().hint).toEqual(new Hint(english.turnOnLight, 'light', false));

    void controller.onDetect(label());
    await until(() => navigator.pages.length === 1);
    navigator.pop();
    await until(() => !controller.getSnapshot().handling);
    // Out of view for less than the wait on this clock, however long real time took.
    timers.advance(recheckAfterMs - 1);
    // At recheckAfterMs - 1 the code is still held, and this sighting starts the wait again. That
    // is why the next step advances by the full recheckAfterMs and not by the one millisecond that
    // was left.
    await controller.onDetect(label());
    expect(asked).toEqual([token]);
    timers.advance(recheckAfterMs);
    void controller.onDetect(label());
    await until(() => navigator.pages.length === 1);
    expect(asked).toEqual([token, token]);
  });
});
