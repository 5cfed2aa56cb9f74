// The viewfinder over the camera picture: a scrim with a rounded window, corner brackets, and
// a sweeping teal line while scanning. The scrim and brackets are painted on a canvas only when
// the size changes; the line is its own layer moved by a transform animation, which the
// compositor runs, so the page's thread does nothing per frame. While not scanning the
// animation is paused where it stands and the line hidden; under reduced motion it stands still.

import { useEffect, useRef } from 'react';
import {
  brackets,
  sweepAnimation,
  sweepLayer,
  sweepRects,
  viewfinderWindow,
} from './viewfinder_geometry';
import styles from './scan_screen.module.css';

const accent = { r: 0x3c, g: 0xc4, b: 0xae };
const rgba = (a: number) => `rgba(${accent.r}, ${accent.g}, ${accent.b}, ${a})`;

export function paintViewfinder(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  progress: number,
  showLine: boolean,
): void {
  const w = viewfinderWindow(width, height);
  context.clearRect(0, 0, width, height);
  context.beginPath();
  context.rect(0, 0, width, height);
  context.roundRect(w.left, w.top, w.side, w.side, w.radius);
  context.fillStyle = 'rgba(0, 0, 0, 0.549)';
  context.fill('evenodd');

  context.strokeStyle = '#ffffff';
  context.lineWidth = 4.5;
  context.lineCap = 'round';
  for (const b of brackets(w)) {
    context.beginPath();
    context.moveTo(b.start.x, b.start.y);
    context.lineTo(b.arcFrom.x, b.arcFrom.y);
    context.arc(b.centre.x, b.centre.y, w.radius, b.startAngle, b.endAngle, false);
    context.lineTo(b.end.x, b.end.y);
    context.stroke();
  }

  if (!showLine) return;
  const { line, glow } = sweepRects(w, progress);
  const across = context.createLinearGradient(line.left, 0, line.right, 0);
  across.addColorStop(0, rgba(0));
  across.addColorStop(0.5, rgba(1));
  across.addColorStop(1, rgba(0));
  context.fillStyle = across;
  context.beginPath();
  context.roundRect(line.left, line.top, line.right - line.left, line.bottom - line.top, 2);
  context.fill();
  const down = context.createLinearGradient(0, glow.top, 0, glow.bottom);
  down.addColorStop(0, rgba(0));
  down.addColorStop(0.5, rgba(0.18));
  down.addColorStop(1, rgba(0));
  context.fillStyle = down;
  context.fillRect(glow.left, glow.top, glow.right - glow.left, glow.bottom - glow.top);
}

const maxCanvasScale = 2;
const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(reducedMotionQuery).matches;
}

export function Viewfinder({ scanning }: { readonly scanning: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sweepRef = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | undefined>(undefined);
  const scanningRef = useRef(scanning);
  scanningRef.current = scanning;

  // The static parts and the line's place: on mount and whenever the size changes.
  useEffect(() => {
    const canvas = canvasRef.current;
    const sweep = sweepRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !sweep || !context) return;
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
      const rect = canvas.getBoundingClientRect();
      // The scrim and brackets look the same at twice the CSS pixels; a phone's 2.6 or 3 would
      // only make the first paint fill up to twice as many.
      const dpr = Math.min(devicePixelRatio || 1, maxCanvasScale);
      // The observer's first report repeats the size taken at start: a new backing store and a
      // repaint would be work for nothing on a slow phone.
      const same = rect.width === size.width && rect.height === size.height;
      if (same && canvas.width === Math.round(rect.width * dpr)) return;
      size = { width: rect.width, height: rect.height };
      canvas.width = Math.round(rect.width * dpr);
      canvas.height = Math.round(rect.height * dpr);
      if (size.width === 0 || size.height === 0) return;
      context.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintViewfinder(context, size.width, size.height, 0, false);
      place();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : undefined;
    observer?.observe(canvas);
    const motion = typeof matchMedia === 'function' ? matchMedia(reducedMotionQuery) : undefined;
    const motionChanged = () => {
      if (size.width > 0 && size.height > 0) place();
    };
    motion?.addEventListener('change', motionChanged);
    resize();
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
      <canvas ref={canvasRef} className={styles.viewfinderCanvas} />
      <div ref={sweepRef} className={styles.sweep} data-sweep="">
        <div className={styles.sweepLine} />
        <div className={styles.sweepGlow} />
      </div>
    </div>
  );
}
