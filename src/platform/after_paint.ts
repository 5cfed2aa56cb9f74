// Work that must not come before the next frame on the screen: run once that frame has been
// painted. A page the browser paints no frames for (hidden) runs it after a short while instead.

const unpaintedMs = 1_000;

/** Runs `work` once, after the next paint; gives the way to call it off. */
export function afterNextPaint(work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    work();
  };
  // A task after the frame's callbacks: the frame itself is painted first.
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => (afterFrame = setTimeout(run, 0)))
      : undefined;
  const fallback = setTimeout(run, frame === undefined ? 0 : unpaintedMs);
  function cancel() {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (afterFrame !== undefined) clearTimeout(afterFrame);
    clearTimeout(fallback);
  }
  return () => {
    done = true;
    cancel();
  };
}
