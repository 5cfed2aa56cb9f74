// The viewfinder over the camera picture: a scrim with a rounded window, corner brackets, and
// a sweeping teal line while scanning. Painted on a canvas; no frames are requested while not
// scanning, and under reduced motion the line stands still.

import { useEffect, useRef, useState } from 'react';
import {
  SweepMotion,
  brackets,
  easeInOut,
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

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function Viewfinder({ scanning }: { readonly scanning: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [sweep] = useState(() => new SweepMotion());
  const size = useRef({ width: 0, height: 0 });

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const still = !scanning || prefersReducedMotion();
    const paint = () => {
      const { width, height } = size.current;
      if (width === 0 || height === 0) return;
      const dpr = devicePixelRatio || 1;
      context.setTransform(dpr, 0, 0, dpr, 0, 0);
      const progress = prefersReducedMotion() ? 0.5 : easeInOut(sweep.sweep.value);
      paintViewfinder(context, width, height, progress, scanning);
    };
    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      const dpr = devicePixelRatio || 1;
      // The observer's first report repeats the size taken at start: a new backing store and a
      // repaint would be work for nothing on a slow phone.
      const same = rect.width === size.current.width && rect.height === size.current.height;
      if (same && canvas.width === Math.round(rect.width * dpr)) return;
      size.current = { width: rect.width, height: rect.height };
      canvas.width = Math.round(rect.width * dpr);
      canvas.height = Math.round(rect.height * dpr);
      paint();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : undefined;
    observer?.observe(canvas);
    resize();
    let frame = 0;
    const tick = (time: number) => {
      sweep.frame(time);
      paint();
      frame = requestAnimationFrame(tick);
    };
    if (!still) frame = requestAnimationFrame(tick);
    return () => {
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      sweep.stop();
    };
  }, [scanning, sweep]);

  return (
    <canvas
      ref={canvasRef}
      className={styles.viewfinder}
      aria-hidden="true"
      data-scanning={scanning}
    />
  );
}
