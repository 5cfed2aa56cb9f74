// A list that puts in the page only the items near what the scroller shows, with the space of
// the others kept as padding, so a history of a thousand checks opens as fast as one of ten.
// Items may be of any height: each is measured once drawn, and an estimate stands in for those
// never drawn. It opens scrolled to its last item, the newest.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly className?: string;
  /**
   * One `<li>` with `data-index` set to `index` (how it is measured) and keyed by it: an item
   * keeps its index while the list lasts.
   */
  readonly renderItem: (item: T, index: number) => ReactNode;
}

/** Items drawn at least, around the window: a short list is drawn whole. */
const minDrawn = 30;
/** Drawn beyond each edge of the view, in pixels, so that a fling shows no gap. */
const overscanPx = 800;
/** The height assumed for an item never drawn, until some have been measured. */
const firstEstimatePx = 120;

function scrollerOf(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return undefined;
}

interface Window {
  readonly start: number;
  readonly end: number;
}

/** The window of at least `minDrawn` items ending at the last one. */
const atEnd = (count: number): Window => ({ start: Math.max(0, count - minDrawn), end: count });

export function WindowedList<T>({ items, className, renderItem }: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<number, number>());
  const [window, setWindow] = useState<Window>(() => atEnd(items.length));
  const [measured, setMeasured] = useState(0);
  const pinned = useRef(true);
  const count = items.length;

  // Each item's top, from the measured heights and the estimate; the last entry is the total.
  const tops = useMemo(() => {
    void measured;
    let known = 0;
    let sum = 0;
    for (const h of heights.current.values()) {
      known++;
      sum += h;
    }
    const estimate = known > 0 ? sum / known : firstEstimatePx;
    const out = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) out[i + 1] = out[i]! + (heights.current.get(i) ?? estimate);
    return out;
  }, [count, measured]);

  const update = useCallback(() => {
    const el = list.current;
    const scroller = el && scrollerOf(el);
    if (!el || !scroller) return;
    const listTop =
      el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const from = scroller.scrollTop - listTop - overscanPx;
    const to = scroller.scrollTop - listTop + scroller.clientHeight + overscanPx;
    // The first item whose bottom is past `from`, and the first whose top is past `to`.
    let start = 0;
    while (start < count && tops[start + 1]! <= from) start++;
    let end = start;
    while (end < count && tops[end]! < to) end++;
    if (pinned.current) end = count;
    // Short windows are widened to `minDrawn`, towards the end first.
    if (end - start < minDrawn) {
      end = Math.min(count, start + minDrawn);
      start = Math.max(0, end - minDrawn);
    }
    setWindow((w) => (w.start === start && w.end === end ? w : { start, end }));
  }, [count, tops]);

  // Measures what was drawn; a height that changed moves the others and asks for a new window.
  const measure = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const gap = parseFloat(getComputedStyle(el).rowGap) || 0;
    let changed = false;
    for (const child of el.children) {
      const index = Number((child as HTMLElement).dataset.index);
      if (!Number.isInteger(index)) continue;
      const height = (child as HTMLElement).offsetHeight + gap;
      if (height > 0 && heights.current.get(index) !== height) {
        heights.current.set(index, height);
        changed = true;
      }
    }
    if (changed) setMeasured((m) => m + 1);
  }, []);
  useLayoutEffect(measure, [measure, window, items]);
  // Items change height without a new window too: another language, larger text.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => resize.disconnect();
  }, [measure]);

  // Opens at the newest, and stays there while heights are still being learnt, until the
  // person scrolls.
  useLayoutEffect(() => {
    if (!pinned.current || count === 0) return;
    const last = list.current?.lastElementChild as HTMLElement | null | undefined;
    if (last?.dataset.index !== String(count - 1)) return;
    last.scrollIntoView?.({ block: 'end' });
  }, [count, tops, window]);

  useLayoutEffect(() => {
    const el = list.current;
    const scroller = el && scrollerOf(el);
    if (!scroller) return;
    update();
    const unpin = () => (pinned.current = false);
    const input = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
    for (const type of input) scroller.addEventListener(type, unpin, { passive: true });
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    resize?.observe(scroller);
    return () => {
      for (const type of input) scroller.removeEventListener(type, unpin);
      scroller.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [update]);

  const start = Math.min(window.start, count);
  const end = Math.min(Math.max(window.end, start), count);
  return (
    <ul
      ref={list}
      className={className}
      style={{
        paddingTop: tops[start]!,
        paddingBottom: tops[count]! - tops[end]!,
      }}
    >
      {items.slice(start, end).map((item, i) => renderItem(item, start + i))}
    </ul>
  );
}
