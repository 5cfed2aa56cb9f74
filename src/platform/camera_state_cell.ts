// The camera's state as the screens read it: one frozen value, and a call to each listener when
// it changes.

import type { CameraState } from './camera_scanner_interface';

type Listener = () => void;

/** Observable state shared by the scanners. */
export class CameraStateCell {
  #state: CameraState = { status: 'idle', torch: 'unavailable' };
  readonly #listeners = new Set<Listener>();

  get(): CameraState {
    return this.#state;
  }

  set(next: Partial<CameraState>): void {
    const merged = { ...this.#state, ...next };
    if (next.status !== undefined && next.status !== 'unavailable') delete merged.problem;
    if (
      merged.status === this.#state.status &&
      merged.torch === this.#state.torch &&
      merged.problem === this.#state.problem
    )
      return;
    this.#state = Object.freeze(merged);
    for (const l of [...this.#listeners]) l();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
