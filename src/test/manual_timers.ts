// Timers and a steady clock that move only when the test moves them, to hand to a model as its
// effects; the page's own timers (and the global ones) are left alone.
import type { Timers } from '../screens/screen_model';

interface Pending {
  readonly run: () => void;
  at: number;
  readonly every: number | undefined;
}

export class ManualTimers implements Timers {
  #now = 0;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  /** The steady clock these timers run on, in milliseconds. */
  readonly clock = (): number => this.#now;

  /** The delays of the timers still to run, soonest first. */
  get pending(): number[] {
    return [...this.#pending.values()].map((p) => p.at - this.#now).sort((a, b) => a - b);
  }

  setTimeout(run: () => void, ms: number): unknown {
    return this.#add(run, ms, undefined);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.#add(run, ms, Math.max(ms, 1));
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** Moves the clock by `ms`, running each timer that comes due on the way, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: [number, Pending] | undefined;
      for (const entry of this.#pending) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.#now = timer.at;
      if (timer.every === undefined) this.#pending.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.#now = end;
  }

  #add(run: () => void, ms: number, every: number | undefined): number {
    const id = this.#nextId++;
    this.#pending.set(id, { run, at: this.#now + Math.max(ms, 0), every });
    return id;
  }
}
