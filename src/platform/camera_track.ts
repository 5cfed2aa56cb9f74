// What a camera track offers beyond its picture (continuous focus and exposure, zoom, a torch),
// read from its capability record, and the constraints that ask for it. Plain functions, so that
// the browser scanner and the scripted one agree on them.

/** The members of a track's capabilities the scanner looks at; browsers list more, or fewer. */
export interface TrackCapabilities {
  readonly torch?: boolean;
  readonly zoom?: { readonly min?: number; readonly max?: number; readonly step?: number };
  readonly focusMode?: readonly string[];
  readonly exposureMode?: readonly string[];
}

/** The image settings asked of a track; a member not set is not asked for. */
export interface ImageSettings {
  readonly focusMode?: 'continuous';
  readonly exposureMode?: 'continuous';
  readonly zoom?: number;
  readonly torch?: boolean;
}

/** Continuous focus and exposure, each only where the track lists it. */
export function tuningFor(capabilities: TrackCapabilities | undefined): ImageSettings {
  const listed = (modes: unknown) => Array.isArray(modes) && modes.includes('continuous');
  return {
    ...(listed(capabilities?.focusMode) ? { focusMode: 'continuous' } : {}),
    ...(listed(capabilities?.exposureMode) ? { exposureMode: 'continuous' } : {}),
  };
}

/**
 * The settings as constraints: every setting is sent each time, since new constraints replace the
 * old ones, and each in a set of its own, so that a value the camera cannot meet leaves the others.
 * Only members the track lists may be set: Chromium refuses a whole ask that names another.
 */
export function constraintsFor(settings: ImageSettings): MediaTrackConstraints {
  const sets: Record<string, unknown>[] = [];
  for (const key of ['focusMode', 'exposureMode', 'zoom', 'torch'] as const)
    if (settings[key] !== undefined) sets.push({ [key]: settings[key] });
  return { advanced: sets as MediaTrackConstraintSet[] };
}

/** The camera's zoom as factors of the picture it opened with. */
export interface CameraZoom {
  /** 1 for the picture the camera opened with. */
  readonly factor: number;
  /** The largest factor the camera offers. */
  readonly maxFactor: number;
  /** The camera's smallest change of factor; 0 when it takes any. */
  readonly stepFactor: number;
}

/** The zoom values a track takes, and the one it opened with. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly base: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The track's zoom, or undefined where it cannot zoom in from where it opened. */
export function zoomRangeOf(
  capabilities: TrackCapabilities | undefined,
  openedAt: number | undefined,
): ZoomRange | undefined {
  const zoom = capabilities?.zoom;
  const min = zoom?.min;
  const max = zoom?.max;
  if (!finite(min) || !finite(max) || !(max > min)) return undefined;
  const step = finite(zoom?.step) && zoom.step > 0 ? zoom.step : 0;
  const base = Math.min(max, Math.max(min, finite(openedAt) ? openedAt : min));
  if (!(base > 0) || base + step >= max) return undefined;
  return { min, max, step, base };
}

/** The value the track takes nearest to `factor` times its opening one; 1 is that one exactly. */
export function zoomValue(range: ZoomRange, factor: number): number {
  if (factor === 1 || !finite(factor)) return range.base;
  const { min, max, step } = range;
  const wanted = Math.min(max, Math.max(min, range.base * factor));
  if (step === 0) return wanted;
  return Math.min(max, Math.max(min, min + Math.round((wanted - min) / step) * step));
}

export function zoomOf(range: ZoomRange, value: number): CameraZoom {
  return Object.freeze({
    factor: value / range.base,
    maxFactor: range.max / range.base,
    stepFactor: range.step / range.base,
  });
}
