// The viewfinder in a real browser: the scrim and brackets where they belong; the sweep a
// transform animation the compositor runs, so the page's thread paints nothing and asks for no
// frames while scanning; paused and hidden under another page, going on from where it stood;
// still under reduced motion. Screenshots of both themes at 412 × 915 with the line halfway are
// saved for a person to look at (E2E_SCREENSHOTS=1).
import { test, expect, type Page } from '@playwright/test';
import { openWithCamera, symbolVideo, type CameraBrowser } from './fake_camera_browser';
import { storeSettings } from './screens_support';
import {
  easeInOut,
  sweepLineY,
  sweepMs,
  viewfinderWindow,
} from '../src/screens/scan_screen/viewfinder_geometry';
import { screenshot } from './screenshot';

const shots = 'test-results/scan-screenshots';
/**
 * Held at file level so that the clean-up below can close the browser even when a test fails
 * before its end.
 */
let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/** Counts animation-frame requests and 2D canvas drawing on the page's thread. */
async function countPainting(page: Page) {
  // An init script runs before the page's own scripts, so the counters are in place before the app
  // can call or keep a reference to the functions wrapped here. It takes effect from the next
  // navigation, so this must be called before `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: number; __draws: number };
    w.__frames = 0;
    w.__draws = 0;
    // Bound to `window`, as the browser rejects this function when it is called on another object.
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.__frames++;
      return request(callback);
    };
    // Wrapping the prototype's methods counts drawing on 2D canvases made later as well. The
    // context of an `OffscreenCanvas` is another class and is not counted.
    const proto = CanvasRenderingContext2D.prototype as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    for (const name of ['fill', 'fillRect', 'stroke', 'clearRect', 'drawImage']) {
      const draw = proto[name]!;
      // A plain function, not an arrow: `this` is the context being drawn on and has to reach the
      // real method.
      proto[name] = function (this: unknown, ...args: unknown[]) {
        w.__draws++;
        return draw.apply(this, args);
      };
    }
  });
}

/**
 * The counts are totals since the page loaded, so a test takes one reading before and one after
 * and compares the difference.
 */
const painting = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: number; __draws: number };
    return { frames: w.__frames, draws: w.__draws };
  });

/** The sweep's animation as the page reports it, and where its line is on the screen. */
const sweepState = (page: Page) =>
  page.evaluate(() => {
    // Under reduced motion the sweep has no animation, so `playState` and `currentTime` come back
    // undefined. The line's place is taken from its bounding box, which includes the transform, so
    // it is where the line stands at that moment; half the height is added to get its middle.
    const sweep = document.querySelector<HTMLElement>('[data-sweep]')!;
    const [animation] = sweep.getAnimations();
    const line = sweep.firstElementChild!.getBoundingClientRect();
    return {
      playState: animation?.playState,
      currentTime: animation ? Number(animation.currentTime) : undefined,
      lineY: line.top + line.height / 2,
      visibility: getComputedStyle(sweep).visibility,
    };
  });

/** The viewfinder's window on the screen, from the box its scrim and brackets are drawn in. */
const windowOnScreen = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-scanning] svg')!.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });

/**
 * Painting is counted from before the page loads, and the page is returned only once the camera
 * runs, so start-up is over before a test takes its first reading.
 */
async function openScanning(options: { reducedMotion?: 'reduce' | 'no-preference' } = {}) {
  camera = await openWithCamera({ video: symbolVideo(undefined), ...options });
  await countPainting(camera.page);
  await camera.page.goto('/');
  await expect(camera.page.locator('main[data-camera="running"]')).toBeVisible();
  return camera.page;
}

test('while scanning the line moves, with no frames asked for and nothing painted on the page', async () => {
  const page = await openScanning({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await sweepState(page)).playState).toBe('running');
  const before = await painting(page);
  // Eight samples 250 ms apart cover two seconds. Rounded to whole pixels they must give at least
  // four different places; a line standing still would give one.
  const positions: number[] = [];
  for (let i = 0; i < 8; i++) {
    positions.push((await sweepState(page)).lineY);
    await page.waitForTimeout(250);
  }
  const after = await painting(page);
  // Two seconds of sweep: a frame-by-frame painter would have asked for about 120 frames.
  expect(after.frames - before.frames).toBeLessThanOrEqual(2);
  expect(after.draws - before.draws).toBeLessThanOrEqual(2);
  expect(new Set(positions.map((y) => Math.round(y))).size).toBeGreaterThan(3);
});

test('the scrim darkens the picture round the rounded window, the brackets sit on its corners', async () => {
  const page = await openScanning({ reducedMotion: 'reduce' });
  // The expected window is worked out by the app's own geometry from the size on the screen, so
  // the probes follow the layout and hold no fixed pixel places.
  const box = await windowOnScreen(page);
  const w = viewfinderWindow(box.width, box.height);
  const cx = (w.left + w.right) / 2;
  const cy = (w.top + w.bottom) / 2;
  // Three pixels inside the middle of an edge is clear, yet three pixels in from both edges at a
  // corner is dark, because the rounding cuts it off. With a radius of 20, say, that point lies 17
  // × √2 ≈ 24 from the arc's centre, so outside the window.
  const probes = {
    centre: [cx, cy],
    'inside an edge': [w.left + 3, cy],
    'outside an edge': [w.left - 3, cy],
    'in the rounded-off corner': [w.left + 3, w.top + 3],
    'the area’s corner': [1, 1],
  } as const;
  // Once the observer has given the size, in the area's own units (CSS pixels).
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('[data-scanning] svg path')?.getAttribute('d')),
    )
    .toBeTruthy();
  // The scrim must be the first path in the SVG and the brackets the ones after it. The probes are
  // passed as an argument because the function runs in the page and cannot see the test's
  // variables. `isPointInFill` asks about the shape, not the pixels, so the camera picture behind
  // has no effect.
  const found = await page.evaluate((points) => {
    const svg = document.querySelector('[data-scanning] svg')!;
    const [scrim, ...marks] = [...svg.querySelectorAll('path')];
    const at = ([x, y]: readonly [number, number]) => new DOMPoint(x, y);
    return Object.fromEntries(
      Object.entries(points).map(([name, p]) => [
        name,
        {
          dark: scrim!.isPointInFill(at(p)),
          bracket: marks.some((m) => m.isPointInStroke(at(p))),
        },
      ]),
    );
  }, probes);
  expect(found).toEqual({
    centre: { dark: false, bracket: false },
    'inside an edge': { dark: false, bracket: false },
    'outside an edge': { dark: true, bracket: false },
    'in the rounded-off corner': { dark: true, bracket: false },
    'the area’s corner': { dark: true, bracket: false },
  });
  // Each corner is tried on one of its two arms: the upright at top left and bottom right, the
  // level one at top right and bottom left. A count of 1 also rules out two brackets lying over
  // the same point.
  const brackets = await page.evaluate(
    ([l, t, r, b]) => {
      const marks = [...document.querySelectorAll('[data-scanning] svg g path')];
      const on = (x: number, y: number) =>
        marks.filter((m) => (m as SVGPathElement).isPointInStroke(new DOMPoint(x, y))).length;
      // 30 along each edge from every corner: one bracket each; mid-edge: none.
      return [on(l, t + 30), on(r - 30, t), on(r, b - 30), on(l + 30, b), on(l, (t + b) / 2)];
    },
    [w.left, w.top, w.right, w.bottom] as const,
  );
  expect(brackets).toEqual([1, 1, 1, 1, 0]);
});

test('the line follows the eased path between 18 below the top and 18 above the bottom', async () => {
  const page = await openScanning({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await sweepState(page)).playState).toBe('running');
  const box = await windowOnScreen(page);
  const w = viewfinderWindow(box.width, box.height);
  // One pass down lasts `sweepMs` and the next runs back up. At 1.25 passes the line has gone a
  // quarter of the way back, so its progress is `easeInOut(0.75)`, and after 2 passes it is at the
  // top again.
  for (const [time, progress] of [
    [0, 0],
    [sweepMs / 4, easeInOut(0.25)],
    [sweepMs / 2, 0.5],
    [sweepMs, 1],
    [sweepMs * 1.25, easeInOut(0.75)],
    [sweepMs * 2, 0],
  ] as const) {
    // Paused before it is sought, so the line cannot move on between setting the time and
    // measuring it.
    const lineY = await page.evaluate((time) => {
      const sweep = document.querySelector<HTMLElement>('[data-sweep]')!;
      const [animation] = sweep.getAnimations();
      animation!.pause();
      animation!.currentTime = time;
      const line = sweep.firstElementChild!.getBoundingClientRect();
      return line.top + line.height / 2;
    }, time);
    // `box.y` is taken off to turn a place on the screen into one within the area; with 0 digits,
    // `toBeCloseTo` allows a difference of less than half a pixel.
    expect(lineY - box.y).toBeCloseTo(sweepLineY(w, progress), 0);
  }
});

test('under another page the sweep pauses and hides, and back on the scan screen goes on from there', async () => {
  const page = await openScanning({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await sweepState(page)).playState).toBe('running');
  await page.getByRole('button', { name: 'My checks' }).click();
  // Waits for the scan screen to learn that it is covered; a reading straight after the click
  // could still find the sweep running.
  await expect(page.locator('[data-scanning="false"]')).toHaveCount(1);
  const paused = await sweepState(page);
  expect(paused.playState).toBe('paused');
  expect(paused.visibility).toBe('hidden');
  // Half a second is long enough for a sweep that was only hidden, not paused, to show a later
  // time.
  await page.waitForTimeout(500);
  expect((await sweepState(page)).currentTime).toBe(paused.currentTime);
  await page.goBack();
  await expect(page.locator('[data-scanning="true"]')).toHaveCount(1);
  const resumed = await sweepState(page);
  expect(resumed.playState).toBe('running');
  expect(resumed.visibility).toBe('visible');
  // Going on from the paused time, not from the start: less than a frame's worth later here.
  expect(resumed.currentTime!).toBeGreaterThanOrEqual(paused.currentTime!);
  // `currentTime` keeps growing when the line turns round, so the two times can be compared
  // whichever way it was moving. Half a pass leaves room for the steps between going back and
  // reading.
  expect(resumed.currentTime! - paused.currentTime!).toBeLessThan(sweepMs / 2);
});

test('under reduced motion the line stands still in the middle, with nothing animated', async () => {
  const page = await openScanning({ reducedMotion: 'reduce' });
  const box = await windowOnScreen(page);
  const w = viewfinderWindow(box.width, box.height);
  // Polled, since the line may reach its place only after the area's size is known.
  await expect
    .poll(async () => (await sweepState(page)).lineY - box.y)
    .toBeCloseTo(sweepLineY(w, 0.5), 0);
  const state = await sweepState(page);
  // Undefined means that the sweep has no animation at all, not one that is paused.
  expect(state.playState).toBeUndefined();
  expect(state.visibility).toBe('visible');
  const before = await painting(page);
  await page.waitForTimeout(1000);
  expect((await painting(page)).frames - before.frames).toBeLessThanOrEqual(2);
});

for (const theme of ['light', 'dark'] as const)
  test(`screenshot at 412 × 915 with the line halfway down: ${theme}`, async () => {
    camera = await openWithCamera({
      video: symbolVideo(undefined),
      viewport: { width: 412, height: 915 },
      reducedMotion: 'no-preference',
    });
    const { page } = camera;
    // Stored before `goto`, so the app already starts in the theme to be shown.
    await storeSettings(page, 'english', theme);
    await page.goto('/');
    await expect(page.locator('main[data-camera="running"]')).toBeVisible();
    await expect.poll(async () => (await sweepState(page)).playState).toBe('running');
    // Half of one pass is the middle of the window, and the pause holds the line there while the
    // picture is taken.
    await page.evaluate((time) => {
      const [animation] = document.querySelector<HTMLElement>('[data-sweep]')!.getAnimations();
      animation!.pause();
      animation!.currentTime = time;
    }, sweepMs / 2);
    await screenshot(page, { path: `${shots}/scan-sweep-${theme}-412x915.png` });
  });
