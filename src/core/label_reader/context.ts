// What one read carries from row to row: its budget, what the detection saw, which rows read
// the symbol, and the buffers a caller lends it. Made per frame; nothing outlives the call
// except what the caller keeps on purpose (its buffers, and the carry-over from a frame that
// ran out of budget to the next).

import { MAX_DIMENSION, MAX_LABEL_DIMENSION } from './geometry';
import type { Candidate } from './symbol';

/**
 * The work one frame may cost, in units of about a third of a pixel of a look (binarising and
 * the finder search), a grid decode 20 000, the squeezed search 10 a pixel. Work, not wall
 * time: a phone four times slower than the machine it was set on does the same work, and so
 * reads the same labels, in four times the time. Set once, on a desktop core, so that the
 * dearest frames of the camera-like captures stop at about 300 ms there.
 */
export const FRAME_WORK = 28_000_000;

/** How much a frame may still do; `afford` refuses a step that would go past it. */
export interface Budget {
  /** Whether a step of this cost fits in what is left; counts it when it does. */
  afford(units: number): boolean;
  /** Counts a step that runs whatever is left (the luminance, the quick look). */
  charge(units: number): void;
  /** Whether nothing is left. */
  readonly spent: boolean;
  /** Units counted so far. */
  readonly used: number;
}

/** A budget of work units; Infinity for none. */
export function workBudget(units: number): Budget {
  let used = 0;
  return {
    afford(cost) {
      if (used + cost > units) {
        used = Math.max(used, units);
        return false;
      }
      used += cost;
      return true;
    },
    charge(cost) {
      used += cost;
    },
    get spent() {
      return used >= units;
    },
    get used() {
      return used;
    },
  };
}

/**
 * A budget of wall time by a given clock, for callers that want a ceiling in milliseconds (and
 * for tests with a fake clock). A step is started while time is left; the first always is, so
 * that what the cheapest look reads is read however slow the clock says the phone is.
 */
export function clockBudget(ms: number, now: () => number): Budget {
  const end = now() + ms;
  let used = 0;
  let first = true;
  return {
    afford(cost) {
      if (!first && !(now() < end)) return false;
      first = false;
      used += cost;
      return true;
    },
    charge(cost) {
      used += cost;
    },
    get spent() {
      return !(now() < end);
    },
    get used() {
      return used;
    },
  };
}

export const unlimited = (): Budget => workBudget(Infinity);

/** Buffers a caller keeps from frame to frame: a camera frame's luminance is over a megabyte. */
export interface FrameBuffers {
  luma?: Uint8Array;
}

/** A finder candidate's place and size, as the detection saw it. */
export interface ScenePoint {
  readonly x: number;
  readonly y: number;
  readonly moduleSize: number;
}

/** What a frame's detection saw, to tell the next frame whether it shows the same scene. */
export interface FrameScene {
  readonly width: number;
  readonly height: number;
  /** The candidates seen most often (near misses where none was confirmed). */
  readonly points: readonly ScenePoint[];
  /** The mean luminance of each block of a coarse grid over the frame. */
  readonly layout: readonly number[];
}

/**
 * A row a frame finished without reading: a hypothesis's look at a region (the first it asked
 * for, the second, ...), or the hypothesis as a whole.
 */
export interface CarriedStep {
  readonly hypothesis: string;
  /** Which of the hypothesis's looks, in the order it asks for them; none for all of it. */
  readonly look?: number;
  /**
   * The dearest views of a row that had a frame's whole budget and still ran out: it is not
   * finished, and is tried again without them.
   */
  readonly leaveOut?: readonly string[];
}

/**
 * The work a frame that ran out of budget leaves to the next: the scene it saw and the rows it
 * finished. A phone holds a label in view for many frames; the next frame of the same scene
 * goes on where this one stopped, within its own budget, and one of another scene starts
 * fresh. The caller keeps one for one camera's frames, in order, and drops it (`dropCarry`)
 * when the camera stops: nothing of it lives in the reader.
 */
export interface FrameCarry {
  scene: FrameScene | undefined;
  done: CarriedStep[];
}

export const frameCarry = (): FrameCarry => ({ scene: undefined, done: [] });

/** Forgets what was carried: the next frame starts fresh. */
export function dropCarry(carry: FrameCarry): void {
  carry.scene = undefined;
  carry.done = [];
}

/** The rows that read a symbol, by name, from the hypothesis down to the tactic. */
export interface ReadBy {
  hypothesis?: string;
  view?: string;
  tactic?: string;
}

export interface ReadContext {
  readonly budget: Budget;
  /** Finder candidates the current view's detection saw, in that view's pixels. */
  seen: Candidate[];
  /**
   * Whether the search for a symbol seen off its axis runs where the library saw no finder
   * candidate: in a region and around candidates, not in the first look at a whole frame.
   */
  offAxisAlways: boolean;
  /** Filled in by the rows as a symbol is read. */
  readonly readBy: ReadBy;
  /** Rows left out, by name: for the bench and the tests that show what each row reads. */
  readonly without: ReadonlySet<string>;
  /** Told of each view as it starts: what a row that runs out of budget spent its work on. */
  onView?: (view: string) => void;
  /** The largest symbol's side, in modules, whose grid is sampled. */
  readonly maxDimension: number;
}

export function readContext(
  budget: Budget = unlimited(),
  without: ReadonlySet<string> = new Set(),
  maxDimension = MAX_DIMENSION,
): ReadContext {
  return { budget, seen: [], offAxisAlways: true, readBy: {}, without, maxDimension };
}

/** A camera frame's context: labels only, within a budget. */
export const frameReadContext = (budget: Budget, without?: ReadonlySet<string>): ReadContext =>
  readContext(budget, without, MAX_LABEL_DIMENSION);
