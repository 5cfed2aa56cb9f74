// The viewfinder over the camera picture: a scrim with a rounded window, corner brackets, and
// a sweeping teal line while scanning. The scrim and brackets are SVG paths, set again only when
// the size changes: the browser rasterises them off the page's thread at the screen's own
// density (a canvas as large as the camera area cost a slow phone's first frame a tenth of a
// second to fill and hand over). The line is its own layer moved by a transform animation,
// which the compositor runs, so the page's thread does nothing per frame. While not scanning the
// animation is paused where it stands and the line hidden; under reduced motion it stands still.

import { useEffect, useRef } from 'react';
import {
  sweepAnimation,
  sweepLayer,
  viewfinderPaths,
  viewfinderWindow,
} from './viewfinder_geometry';
import styles from './scan_screen.module.css';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(reducedMotionQuery).matches;
}

export function Viewfinder({ scanning }: { readonly scanning: boolean }) {
  const areaRef = useRef<SVGSVGElement>(null);
  const scrimRef = useRef<SVGPathElement>(null);
  const bracketsRef = useRef<SVGGElement>(null);
  const sweepRef = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | undefined>(undefined);
  const scanningRef = useRef(scanning);
  scanningRef.current = scanning;

  // The static parts and the line's place: on mount and whenever the size changes.
  useEffect(() => {
    const area = areaRef.current;
    const scrim = scrimRef.current;
    const marks = bracketsRef.current;
    const sweep = sweepRef.current;
    if (!area || !scrim || !marks || !sweep) return;
    let size = { width: 0, height: 0 };
    const place = () => {
      const { width, height } = size;
      const layer = sweepLayer(viewfinderWindow(width, height));
      sweep.style.left = `${layer.left}px`;
      sweep.style.top = `${layer.top}px`;
      sweep.style.width = `${layer.width}px`;
      const still = prefersReducedMotion();
      // Reduced motion: the line stands in the middle of its travel.
      sweep.style.transform = still ? `translateY(${layer.travel / 2}px)` : '';
      if (still || typeof sweep.animate !== 'function') {
        animation.current?.cancel();
        animation.current = undefined;
        return;
      }
      const { keyframes, timing } = sweepAnimation(layer.travel);
      if (animation.current?.effect instanceof KeyframeEffect) {
        // A new travel keeps the animation's time, so the line goes on from where it was.
        animation.current.effect.setKeyframes(keyframes);
      } else {
        animation.current = sweep.animate(keyframes, timing);
        if (!scanningRef.current) animation.current.pause();
      }
    };
    const resize = () => {
      const rect = area.getBoundingClientRect();
      // The same size again (a report without a change): nothing to draw anew.
      if (rect.width === size.width && rect.height === size.height) return;
      size = { width: rect.width, height: rect.height };
      if (size.width === 0 || size.height === 0) return;
      const paths = viewfinderPaths(size.width, size.height);
      scrim.setAttribute('d', paths.scrim);
      paths.brackets.forEach((d, i) => marks.children[i]?.setAttribute('d', d));
      place();
    };
    // The observer's first report comes in the frame that lays the new screen out, so the size
    // is read without laying the page out early just for it (on a slow phone's first visit, a
    // whole extra layout before the screen is shown).
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : undefined;
    observer?.observe(area);
    const motion = typeof matchMedia === 'function' ? matchMedia(reducedMotionQuery) : undefined;
    const motionChanged = () => {
      if (size.width > 0 && size.height > 0) place();
    };
    motion?.addEventListener('change', motionChanged);
    if (!observer) resize();
    return () => {
      observer?.disconnect();
      motion?.removeEventListener('change', motionChanged);
      animation.current?.cancel();
      animation.current = undefined;
    };
  }, []);

  // Paused, not cancelled, while not scanning: scanning again goes on from where it stopped.
  useEffect(() => {
    const running = animation.current;
    if (!running) return;
    if (scanning) running.play();
    else running.pause();
  }, [scanning]);

  return (
    <div className={styles.viewfinder} aria-hidden="true" data-scanning={scanning}>
      <svg ref={areaRef} className={styles.viewfinderArea}>
        <path ref={scrimRef} fill="rgba(0, 0, 0, 0.549)" fillRule="evenodd" />
        <g
          ref={bracketsRef}
          fill="none"
          stroke="#ffffff"
          strokeWidth={4.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path />
          <path />
          <path />
          <path />
        </g>
      </svg>
      <div ref={sweepRef} className={styles.sweep} data-sweep="">
        <div className={styles.sweepLine} />
        <div className={styles.sweepGlow} />
      </div>
    </div>
  );
}
